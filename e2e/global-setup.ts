import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** The variable through which the test workers learn the server's address. */
export const BASE_URL_VARIABLE = 'BRASSMOOR_E2E_BASE_URL';
/** The server's data folder, for the tests that put files there as if by other means. */
export const DATA_DIR_VARIABLE = 'BRASSMOOR_E2E_DATA';
/** The public origin the link previews name: made up, since the run serves plain HTTP locally. */
export const E2E_PUBLIC_URL = 'https://catalog.example';

const ROOT = path.resolve(__dirname, '..');
const START_TIMEOUT_MS = 60_000;

function waitForAddress(child: ChildProcess, output: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(
        new Error(`The server did not start within ${START_TIMEOUT_MS / 1000} s:\n${output()}`),
      );
    }, START_TIMEOUT_MS);
    child.stdout?.on('data', () => {
      const url = /listening on (http:\/\/\S+)/.exec(output())?.[1];
      if (url !== undefined) {
        clearTimeout(timer);
        resolve(url);
      }
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      reject(
        new Error(
          `The server stopped before listening (${signal ?? `exit code ${code}`}):\n${output()}`,
        ),
      );
    });
  });
}

/**
 * Starts the real server once for the whole run: a free port, a fresh data folder (so the sample
 * catalog is generated anew and counts start from it), and the existing web build in dist/.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  // A build elsewhere (BRASSMOOR_E2E_WEB) lets several checkouts' suites run without sharing dist/.
  const webDir = process.env.BRASSMOOR_E2E_WEB ?? path.join(ROOT, 'dist');
  if (!existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(
      'There is no web build in dist/: run `npm run web:build` before the end-to-end suite.',
    );
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'brassmoor-e2e-'));
  let output = '';
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'server.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        BRASSMOOR_DATA: dataDir,
        BRASSMOOR_WEB: webDir,
        BRASSMOOR_LOG: 'warn',
        // Every browser of the run reports from the same address.
        BRASSMOOR_REPORTS_PER_MINUTE: '0',
        BRASSMOOR_SEARCHES_PER_MINUTE: '0',
        // Nothing balances load here: the run's end need not wait for a drain.
        BRASSMOOR_DRAIN_MS: '0',
        BRASSMOOR_PUBLIC_URL: E2E_PUBLIC_URL,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));

  let url: string;
  try {
    url = await waitForAddress(child, () => output);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  process.env[BASE_URL_VARIABLE] = url;
  process.env[DATA_DIR_VARIABLE] = dataDir;

  return async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
}
