// The link to the Redis that holds the limits instances share: its up-or-down state and its log.
import { Redis } from 'ioredis';

/** A connection to the Redis that holds the shared limits: the reports' and the searches' budget. */
export interface RedisLink {
  client: Redis;
  /**
   * Whether Redis is to be used now: false from a failure (an outage, a command that timed out)
   * until a check answers again, so that no report or search waits for a Redis that does not
   * answer. The one state both limits follow.
   */
  usable: () => boolean;
  /**
   * Settles with the first connection's outcome: resolves once it is ready or cannot be reached
   * (the server runs on without the limit), rejects with a `RedisAuthError` when it refused the
   * credentials.
   */
  firstContact: Promise<void>;
  close: () => Promise<void>;
}

export interface RedisLog {
  info: (message: string) => void;
  warn: (message: string) => void;
}

/** Redis refused the address's credentials: a setting to fix, not an outage to wait out. */
export class RedisAuthError extends Error {}

/** The one form in which a Redis address appears in messages: no password. */
export function describeRedis(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname || 'localhost'}:${parsed.port || '6379'}`;
  } catch {
    return 'Redis';
  }
}

/** Each command's bound; past it Redis counts as down. */
const COMMAND_TIMEOUT_MS = 500;
/** While Redis is down after a time-out, it is asked (PING) this often whether it answers again. */
const CHECK_INTERVAL_MS = 1000;

const isAuthError = (error: Error) =>
  /^(WRONGPASS|NOAUTH)\b|invalid password|AUTH .*without any password/i.test(error.message);

/**
 * Connects to Redis and keeps reconnecting. A command while it is away fails at once (no queue, a
 * short time-out), so that a request is never held or refused for want of Redis; after a command
 * times out, Redis is not asked again until a background check answers. The log gets one line
 * when Redis goes, with its cause, and one when it comes back, however many attempts lie between.
 */
export function connectRedis(url: string, log: RedisLog): RedisLink {
  const where = describeRedis(url);
  const client = new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: COMMAND_TIMEOUT_MS,
    connectTimeout: 2000,
    retryStrategy: (attempt) => Math.min(100 * attempt, 2000),
  });
  let state: 'connecting' | 'up' | 'down' = 'connecting';
  let closing = false;
  let checking: ReturnType<typeof setInterval> | undefined;
  let settleFirst: (error?: Error) => void = () => {};
  const firstContact = new Promise<void>((resolve, reject) => {
    settleFirst = (error) => {
      settleFirst = () => {};
      if (error === undefined) resolve();
      else reject(error);
    };
  });
  // The start awaits it; a rejection nobody awaits must not end the process.
  firstContact.catch(() => {});

  const up = () => {
    clearInterval(checking);
    checking = undefined;
    if (state === 'down') log.info(`Redis at ${where} is back: the limits are shared again.`);
    state = 'up';
    settleFirst();
  };
  const down = (cause: string) => {
    if (closing || state === 'down') return;
    state = 'down';
    log.warn(
      `Redis at ${where} ${cause}: until it is back, reports are served without a rate limit and searches within each instance's own budget.`,
    );
  };
  client.on('ready', up);
  // Every failed attempt also emits an error; one line per outage is enough.
  client.on('error', (error: Error) => {
    if (isAuthError(error)) {
      settleFirst(
        new RedisAuthError(
          `Redis at ${where} refused the credentials of BRASSMOOR_REDIS_URL (${error.message})`,
        ),
      );
      down(`refused the credentials (${error.message})`);
      return;
    }
    if (state === 'connecting') settleFirst();
    down(`cannot be reached (${error.message})`);
  });
  client.on('close', () => {
    if (state === 'up') down('cannot be reached (the connection closed)');
  });

  // A Redis that accepts connections but does not answer (frozen, overloaded) shows only as
  // commands that time out: then it is treated as down, and checked in the background.
  const send = client.sendCommand.bind(client);
  client.sendCommand = ((...args: Parameters<typeof send>) => {
    const result = send(...args);
    const [command] = args;
    command.promise.catch((error: Error) => {
      if (!/Command timed out/.test(error.message) || state === 'down' || closing) return;
      down(`did not answer within ${COMMAND_TIMEOUT_MS} ms`);
      checking = setInterval(() => {
        if (client.status !== 'ready') return;
        client.ping().then(up, () => undefined);
      }, CHECK_INTERVAL_MS);
      (checking as unknown as { unref(): void }).unref();
    });
    return result;
  }) as typeof client.sendCommand;

  return {
    client,
    usable: () => state === 'up',
    firstContact,
    close: async () => {
      closing = true;
      clearInterval(checking);
      if (client.status === 'ready') await client.quit().catch(() => client.disconnect());
      else client.disconnect();
    },
  };
}
