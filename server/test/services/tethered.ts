import { type ChildProcess, spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';

/** A server process that ends when the test process that started it ends, however that ends. */
export interface Tethered {
  child: ChildProcess;
  /** Everything the process wrote so far, for error messages. */
  output: () => string;
  /** Asks the process to stop and waits until it has. */
  stop: () => Promise<void>;
}

export interface TetheredOptions {
  /** Run as this user (when the tests run as root; servers such as PostgreSQL refuse root). */
  user?: string;
  /** The signal that ends the server quickly. */
  stopSignal?: 'TERM' | 'INT' | 'QUIT';
  cwd?: string;
  /** A folder to delete once the process has stopped (its data, when the test process is gone). */
  removeAfter?: string;
}

// The shell holds the server as its child and waits on its own standard input: when the test
// process goes away, even killed, the pipe closes, `read` returns and the server is stopped, so a
// crashed run never leaves a database or proxy behind on the machine.
const TETHER =
  'trap "" INT; "$@" & server=$!; read -r _; kill -$STOP_SIGNAL $server 2>/dev/null; wait $server; ' +
  'if [ -n "$REMOVE_AFTER" ]; then rm -rf -- "$REMOVE_AFTER"; fi';

/** Starts `command` with `args` tethered to this process. */
export function startTethered(
  command: string,
  args: readonly string[],
  options: TetheredOptions = {},
): Tethered {
  const shell = ['sh', '-c', TETHER, 'sh', command, ...args];
  const argv =
    options.user && process.getuid?.() === 0
      ? ['runuser', '-u', options.user, '--', ...shell]
      : shell;
  const [program, ...rest] = argv as [string, ...string[]];
  const child = spawn(program, rest, {
    cwd: options.cwd,
    env: {
      ...process.env,
      STOP_SIGNAL: options.stopSignal ?? 'TERM',
      REMOVE_AFTER: options.removeAfter ?? '',
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  // The tether itself must not keep the test process alive.
  child.unref();
  for (const stream of [child.stdin, child.stdout, child.stderr]) {
    (stream as unknown as { unref?: () => void } | null)?.unref?.();
  }
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  return {
    child,
    output: () => output,
    stop: async () => {
      // Held until it has stopped: nothing else may keep the test process alive meanwhile.
      child.ref();
      child.stdin?.end();
      await exited;
    },
  };
}

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Calls `attempt` until it resolves, or rejects with the last failure once `timeoutMs` has passed. */
export async function retryUntil<T>(
  attempt: () => Promise<T>,
  timeoutMs: number,
  describeFailure: () => string,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      if (Date.now() > deadline) {
        throw new Error(`${describeFailure()}\n(last error: ${String(error)})`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
