import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Page } from '@playwright/test';

/** A local HTTP relay for the tests that shape how the real server's replies reach the page. */
export interface Relay {
  origin: string;
  stop: () => Promise<void>;
}

/** Starts `handler` on a free port of 127.0.0.1. */
export async function startRelay(handler: http.RequestListener): Promise<Relay> {
  const relay = http.createServer(handler);
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(relay.address() as AddressInfo).port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        relay.closeAllConnections();
        relay.close(() => resolve());
      }),
  };
}

/** The page's pack requests go to the relay at `origin`, path and query as they are. */
export async function routePacksTo(page: Page, origin: string): Promise<void> {
  await page.route('**/Guns/MCPACK/**', (route) => {
    const url = new URL(route.request().url());
    return route.continue({ url: `${origin}${url.pathname}${url.search}` });
  });
}

/** What a pack request asks of the resumed transfer: its Range and If-Range fields. */
export function resumeFields(req: http.IncomingMessage): { range?: string; ifRange?: string } {
  const field = (name: string) => {
    const value = req.headers[name];
    return typeof value === 'string' ? value : undefined;
  };
  return { range: field('range'), ifRange: field('if-range') };
}

/**
 * A pack request passed to the real server with its Range and If-Range as they are: the reply's
 * status, resume fields (type, range, tag, digest) and whole body.
 */
export async function packFromServer(req: http.IncomingMessage, baseURL: string) {
  const { range, ifRange } = resumeFields(req);
  const upstream = await fetch(new URL(req.url ?? '/', baseURL), {
    headers: {
      ...(range !== undefined && { range }),
      ...(ifRange !== undefined && { 'if-range': ifRange }),
    },
  });
  const body = Buffer.from(await upstream.arrayBuffer());
  const headers: Record<string, string> = {};
  for (const name of ['content-type', 'content-range', 'etag', 'repr-digest', 'accept-ranges']) {
    const value = upstream.headers.get(name);
    if (value !== null) headers[name] = value;
  }
  return { status: upstream.status, headers, body };
}

/** The names in the page's private file system (the app's storage directory). */
export const storedNames = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names.sort();
  });
