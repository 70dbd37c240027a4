import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { page, recordsOf, tempFolder, type TestServer, testServer } from './helpers';

/** Headers of a request sent as written (no client-side clean-up), over a real socket. */
function rawHeaders(port: number, rawPath: string): Promise<http.IncomingHttpHeaders> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path: rawPath }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.headers));
    });
    request.on('error', reject);
  });
}

describe('security headers', () => {
  const web = tempFolder('web-headers');
  let server: TestServer;
  let picture: string;
  let pack: string;
  before(async () => {
    mkdirSync(web.dir, { recursive: true });
    writeFileSync(path.join(web.dir, 'index.html'), '<!doctype html><div id="root"></div>');
    server = await testServer({ webDir: web.dir, reportsPerMinute: 1 });
    const [first] = recordsOf(await page(server.app, 0, 0, 1));
    assert.ok(first?.image && first.bundle);
    picture = `/Guns/IMAGES/${first.image}`;
    pack = `/Guns/MCPACK/${first.bundle}`;
  });
  after(async () => {
    await server.close();
    web.remove();
  });

  const requests: [string, { method?: 'GET' | 'POST'; url: string }, number][] = [
    ['a page', { method: 'POST', url: '/Guns/get.php?type=guns&pack=0&to=2&from=0' }, 200],
    ['a search', { url: '/Guns/getSearch.php?query=storm' }, 200],
    ['a report', { url: '/Guns/seensCount.php?id=x' }, 200],
    ['a limited report', { url: '/Guns/seensCount.php?id=y' }, 429],
    ['a bad request', { url: '/Guns/getSearch.php' }, 400],
    ['a missing file', { url: '/Guns/IMAGES/none.png' }, 404],
    ['the template', { url: '/remote-config' }, 200],
    ['the web app', { url: '/search' }, 200],
  ];
  for (const [what, request, status] of requests) {
    test(`${what} carries nosniff, a referrer policy and no HSTS`, async () => {
      const reply = await server.app.inject(request);
      assert.equal(reply.statusCode, status);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff');
      assert.equal(reply.headers['referrer-policy'], 'no-referrer');
      assert.equal(reply.headers['strict-transport-security'], undefined);
      assert.equal(reply.headers['cross-origin-resource-policy'], 'same-origin');
    });
  }

  test('a path that is not valid percent-encoding also carries nosniff', async () => {
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = server.app.server.address() as AddressInfo;
    const headers = await rawHeaders(port, '/Guns/IMAGES/%E0%A4%A');
    assert.equal(headers['x-content-type-options'], 'nosniff');
  });

  test('the web app gets a policy that allows its own scripts only and no framing', async () => {
    const reply = await server.app.inject('/');
    const policy = String(reply.headers['content-security-policy']);
    const directives = new Map(
      policy.split(';').map((part) => {
        const [name = '', ...values] = part.trim().split(/\s+/);
        return [name, values.join(' ')] as const;
      }),
    );
    assert.equal(directives.get('default-src'), "'self'");
    assert.equal(directives.get('script-src'), "'self'");
    assert.equal(directives.get('style-src'), "'self' 'unsafe-inline'");
    assert.match(directives.get('img-src') ?? '', /'self'/);
    assert.equal(directives.get('frame-ancestors'), "'none'");
    assert.equal(directives.get('object-src'), "'none'");
    assert.equal(directives.has('upgrade-insecure-requests'), false, 'plain HTTP keeps working');
    assert.equal(reply.headers['x-frame-options'], 'DENY');
  });

  test('pictures and packs may be embedded by any origin (a CDN in front)', async () => {
    for (const url of [picture, pack]) {
      const reply = await server.app.inject(url);
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.headers['cross-origin-resource-policy'], 'cross-origin');
      assert.equal(reply.headers['x-content-type-options'], 'nosniff');
    }
  });

  test('cross-origin reads stay refused: no CORS header, also on a preflight', async () => {
    const origin = { origin: 'https://elsewhere.example' };
    for (const url of ['/Guns/getSearch.php?query=storm', picture, '/remote-config']) {
      const reply = await server.app.inject({ url, headers: origin });
      assert.equal(reply.headers['access-control-allow-origin'], undefined, url);
    }
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/Guns/getSearch.php?query=storm',
      headers: { ...origin, 'access-control-request-method': 'GET' },
    });
    assert.equal(preflight.statusCode, 404);
    assert.equal(preflight.headers['access-control-allow-origin'], undefined);
  });
});
