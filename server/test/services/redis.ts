import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';

import { freePort, retryUntil, startTethered, type Tethered } from './tethered';

/** A throwaway Redis on 127.0.0.1: no persistence, a password. */
export interface RedisServer {
  port: number;
  url: string;
  /** Stops the server (the tests that take Redis away call it); `start` brings it back on the same port. */
  stop: () => Promise<void>;
  start: () => Promise<void>;
  /** Stops the server's process where it is (SIGSTOP), connections open; `thaw` lets it go on. */
  freeze: () => void;
  thaw: () => void;
}

/** Resolves once something answers PONG on `port`. */
function ping(port: number, password: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    let answer = '';
    socket.once('error', reject);
    socket.on('data', (chunk) => {
      answer += chunk.toString();
      if (answer.includes('+PONG')) {
        socket.destroy();
        resolve();
      } else if (answer.includes('-')) {
        socket.destroy();
        reject(new Error(answer.trim()));
      }
    });
    socket.write(`AUTH ${password}\r\nPING\r\n`);
  });
}

export async function startRedis(): Promise<RedisServer> {
  const port = await freePort();
  const password = randomBytes(12).toString('hex');
  let server: Tethered | undefined;
  const start = async () => {
    const running = startTethered(
      'redis-server',
      [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--requirepass',
        password,
        '--save',
        '',
        '--appendonly',
        'no',
        '--dir',
        // Nothing is written there: no snapshots, no append-only file.
        tmpdir(),
      ],
      { stopSignal: 'TERM' },
    );
    server = running;
    await retryUntil(
      async () => {
        if (running.child.exitCode !== null) throw new Error('exited');
        await ping(port, password);
      },
      10_000,
      () => `Redis did not start on port ${port}:\n${running.output()}`,
    );
  };
  await start();
  return {
    port,
    url: `redis://:${password}@127.0.0.1:${port}`,
    stop: async () => {
      await server?.stop();
      server = undefined;
    },
    start,
    // The tether's shell holds redis-server as its only child.
    freeze: () => {
      execFileSync('pkill', ['-STOP', '-P', String(server?.child.pid)]);
    },
    thaw: () => {
      execFileSync('pkill', ['-CONT', '-P', String(server?.child.pid)]);
    },
  };
}
