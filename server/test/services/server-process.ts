import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

import { PROJECT_ROOT } from '../../src/paths';

export const SERVER_ENTRY = path.join(PROJECT_ROOT, 'server', 'src', 'server.ts');

/** A server process as `npm run server` starts it, with its own environment. */
export interface ServerProcess {
  child: ChildProcess;
  /** Its address, once it printed that it listens. */
  url: string;
  /** Everything it wrote on both streams so far. */
  output: () => string;
  /** Stops it with SIGTERM and resolves with its exit code. */
  stop: () => Promise<number | null>;
}

/** The end of a server process that did not get to listen. */
export interface EndedProcess {
  code: number | null;
  output: string;
}

function spawnServer(env: Record<string, string>): {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
} {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_ENTRY], {
    cwd: PROJECT_ROOT,
    // No drain on SIGTERM, and a short wait for a database that is not there, unless a test asks
    // for more: most only want the process gone, or its refusal.
    env: {
      ...process.env,
      PORT: '0',
      BRASSMOOR_LOG: 'info',
      BRASSMOOR_DRAIN_MS: '0',
      BRASSMOOR_DATABASE_WAIT_MS: '1000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/** Starts a server process and resolves once it listens; rejects with its output if it exits first. */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const { child, output, exited } = spawnServer(env);
  return new Promise((resolve, reject) => {
    const onData = () => {
      const url = /listening on (http:\/\/\S+)/.exec(output())?.[1];
      if (url === undefined) return;
      child.stdout?.off('data', onData);
      resolve({
        child,
        url,
        output,
        stop: async () => {
          if (child.exitCode === null) child.kill('SIGTERM');
          return exited;
        },
      });
    };
    child.stdout?.on('data', onData);
    void exited.then((code) => reject(new Error(`server exited with ${code}:\n${output()}`)));
  });
}

/** Runs a server process that is expected to refuse to start; resolves with its exit code and output. */
export async function runRefusedServer(env: Record<string, string>): Promise<EndedProcess> {
  const { child, output, exited } = spawnServer(env);
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  const code = await exited;
  clearTimeout(timer);
  return { code, output: output() };
}
