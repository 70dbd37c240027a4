// The metrics' own listener, on an address and port apart from the catalog's.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { ServerMetrics } from './registry';

export interface MetricsListener {
  /** Where the metrics are read, e.g. http://127.0.0.1:9464/metrics. */
  url: string;
  close: () => Promise<void>;
}

/**
 * Serves the metrics, and nothing else, on an address and port of their own: GET or HEAD
 * /metrics. Anything else is answered 404 (another path) or 405 (another method).
 */
export async function listenForMetrics(
  metrics: ServerMetrics,
  host: string,
  port: number,
): Promise<MetricsListener> {
  const server = http.createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('Not Found: only /metrics is served here.\n');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
      response.end('Method Not Allowed\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => {
        response.writeHead(200, {
          'content-type': metrics.registry.contentType,
          'cache-control': 'no-store',
        });
        response.end(request.method === 'HEAD' ? undefined : text);
      },
      () => {
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        response.end('The metrics could not be read.\n');
      },
    );
  });
  // A scraper keeps its connection; an idle one must not hold the process at close.
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${shown}:${address.port}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
