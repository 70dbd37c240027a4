/**
 * What the browser benchmarks share: child processes in their own groups, a catalog server over a
 * fresh data folder, and the Metro dev server that bundles a bench page on its own (so that no
 * bench code enters the app's build), served to the page as if from the catalog's origin.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';

import type { BrowserContext, Route } from '@playwright/test';

export const ROOT = path.resolve(__dirname, '..');
export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(),
      );
    });
  });
}

/** Starts a child in its own process group, so that it and its children can be stopped. */
export function start(command: string, args: string[], env: Record<string, string>): ChildProcess {
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdout?.resume();
  child.stderr?.resume();
  return child;
}

export function stop(child: ChildProcess): void {
  if (child.pid !== undefined && child.exitCode === null) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}

export async function waitFor(
  url: string,
  timeoutMs: number,
  init?: RequestInit,
): Promise<Response> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown = null;
  while (Date.now() < deadline) {
    try {
      const response = await fetch(url, init);
      if (response.ok) return response;
      lastError = new Error(`${url}: HTTP ${response.status}`);
    } catch (error) {
      lastError = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error(`Gave up waiting for ${url}: ${String(lastError)}`);
}

/** A child that never came up is stopped here: its caller never receives it to stop it. */
async function stoppedOnFailure(child: ChildProcess, ready: Promise<unknown>): Promise<void> {
  try {
    await ready;
  } catch (error) {
    stop(child);
    throw error;
  }
}

/** The catalog server on a free port over `dataDir`, with no limit on reports. */
export async function startCatalogServer(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; origin: string }> {
  const port = await freePort();
  const child = start('npx', ['tsx', 'server/src/server.ts'], {
    PORT: String(port),
    BRASSMOOR_DATA: dataDir,
    BRASSMOOR_LOG: 'warn',
    BRASSMOOR_REPORTS_PER_MINUTE: '0',
    BRASSMOOR_SEARCHES_PER_MINUTE: '0',
    BRASSMOOR_DRAIN_MS: '0',
    ...env,
  });
  const origin = `http://127.0.0.1:${port}`;
  await stoppedOnFailure(
    child,
    waitFor(`${origin}/Guns/get.php?type=guns&pack=0&to=1&from=0`, 60_000, { method: 'POST' }),
  );
  return { child, origin };
}

/** The Metro dev server, once it has bundled `bundlePath` (the first build takes a while). */
export async function startMetro(
  bundlePath: string,
): Promise<{ child: ChildProcess; origin: string }> {
  const port = await freePort();
  // --clear: the dev server's transform cache keeps the build settings of an earlier start.
  const child = start('npx', ['expo', 'start', '--clear', '--port', String(port)], {
    CI: '1',
    EXPO_OFFLINE: '1',
  });
  const origin = `http://127.0.0.1:${port}`;
  await stoppedOnFailure(child, waitFor(`${origin}${bundlePath}`, 300_000));
  return { child, origin };
}

/**
 * Serves the bench page at `{catalog}/bench.html` in `context`: its script and assets (the icon
 * fonts) come from Metro on its behalf, everything else from the catalog server itself.
 */
export async function routeBenchPage(
  context: BrowserContext,
  origins: { catalog: string; metro: string },
  bundlePath: string,
): Promise<void> {
  await context.route(`${origins.catalog}/bench.html*`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html><head><style>html,body,#root{height:100%;margin:0}</style></head>
        <body><div id="root" style="display:flex;flex-direction:column"></div>
        <script src="${bundlePath}"></script></body></html>`,
    }),
  );
  const fromMetro = async (route: Route) => {
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: `${origins.metro}${url.pathname}${url.search}` });
    await route.fulfill({ response });
  };
  await context.route(`${origins.catalog}/bench/**`, fromMetro);
  // Split bundles (a worker's script, with `lazy=true` in the page's bundle address) come from
  // Metro under the paths of their sources.
  await context.route(
    (url) => url.origin === origins.catalog && url.pathname.endsWith('.bundle'),
    fromMetro,
  );
  await context.route(`${origins.catalog}/assets/**`, fromMetro);
  // tsx keeps function names with a `__name` helper that the functions sent to the page call.
  await context.addInitScript('window.__name = (fn) => fn;');
}
