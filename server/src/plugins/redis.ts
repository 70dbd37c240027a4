import { Redis } from 'ioredis';

/** A connection to the Redis that holds the shared report limit. */
export interface RedisLink {
  client: Redis;
  /** Whether Redis answers now. */
  up: () => boolean;
  close: () => Promise<void>;
}

export interface RedisLog {
  info: (message: string) => void;
  warn: (message: string) => void;
}

/** The one form in which a Redis address appears in messages: no password. */
export function describeRedis(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname || 'localhost'}:${parsed.port || '6379'}`;
  } catch {
    return 'Redis';
  }
}

/**
 * Connects to Redis and keeps reconnecting. A command while it is away fails at once (no queue, a
 * short time-out), so that a request is never held or refused for want of Redis. The log gets one
 * line when Redis goes and one when it comes back, however many attempts lie between.
 */
export function connectRedis(url: string, log: RedisLog): RedisLink {
  const where = describeRedis(url);
  const client = new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: 500,
    connectTimeout: 2000,
    retryStrategy: (attempt) => Math.min(100 * attempt, 2000),
  });
  let state: 'connecting' | 'up' | 'down' = 'connecting';
  let closing = false;
  client.on('ready', () => {
    if (state === 'down') log.info(`Redis at ${where} is back: the report limit is shared again.`);
    state = 'up';
  });
  const lost = () => {
    if (closing || state === 'down') return;
    state = 'down';
    log.warn(
      `Redis at ${where} cannot be reached: reports are served without a rate limit until it is back.`,
    );
  };
  // Every failed attempt also emits an error; one line per outage is enough.
  client.on('error', lost);
  client.on('close', () => {
    if (state === 'up') lost();
  });
  return {
    client,
    up: () => state === 'up',
    close: async () => {
      closing = true;
      if (client.status === 'ready') await client.quit().catch(() => client.disconnect());
      else client.disconnect();
    },
  };
}
