/*
 * Follows compression from the choice of encoding to the bytes sent: the header parser alone, then
 * pages, packs and JSON replies of a running server, then a web build compressed ahead of time.
 * Replies are unpacked again and compared with the plain content, so a wrong label or a damaged
 * body both fail. The server of the page and pack tests is shared, and its cached pages and
 * counted views carry over between them.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { preferredEncoding } from '../src/replies/encoding';
import { precompressWebBuild } from '../src/web-build';
import { page, recordsOf, tempFolder, type TestServer, testServer } from './helpers';

/**
 * Unpacks by the encoding the reply is said to have; a body that is not in that format makes zlib
 * throw. Any other encoding fails the assertion, and undefined returns the bytes as they are.
 */
function decoded(encoding: unknown, body: Buffer): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  assert.equal(encoding, undefined, `unexpected encoding ${String(encoding)}`);
  return body;
}

describe('the preferred encoding of an Accept-Encoding header', () => {
  // The higher q wins, br wins a tie, and q=0 rules an encoding out; so does a q that is no
  // number. `*` speaks for what is not named: in '*;q=0.5, x-gzip' br gets 0.5 and gzip 1, so gzip
  // is chosen. In 'gzip;q=0, x-gzip;q=0.5' the old name still lets gzip in.
  const cases: [string | undefined, string][] = [
    [undefined, 'identity'],
    ['', 'identity'],
    ['identity', 'identity'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.9', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*;q=0', 'identity'],
    ['gzip;q=0, br;q=0', 'identity'],
    ['deflate', 'identity'],
    ['br;q=nonsense, gzip', 'gzip'],
    // gzip's old name, as @fastify/compress takes it; the reply says `gzip`.
    ['x-gzip', 'gzip'],
    ['X-GZIP, deflate', 'gzip'],
    ['x-gzip;q=0.9, br;q=0.5', 'gzip'],
    ['x-gzip;q=0', 'identity'],
    ['gzip;q=0, x-gzip;q=0.5', 'gzip'],
    ['*;q=0.5, x-gzip', 'gzip'],
  ];
  for (const [header, expected] of cases) {
    test(`${JSON.stringify(header)} → ${expected}`, () =>
      assert.equal(preferredEncoding(header), expected));
  }
});

describe('compressed replies', () => {
  let server: TestServer;
  let pack: { url: string; bytes: Buffer };
  before(async () => {
    server = await testServer();
    // Takes a pack the catalog really lists and reads its file from disk, so the replies are
    // compared with the stored bytes.
    const [first] = recordsOf(await page(server.app, 0, 0, 1));
    assert.ok(first?.bundle);
    pack = {
      url: `/Guns/MCPACK/${first.bundle}`,
      bytes: readFileSync(path.join(server.layout.packs, first.bundle)),
    };
  });
  after(() => server.close());

  const pageWith = (acceptEncoding?: string) =>
    server.app.inject({
      method: 'POST',
      url: '/Guns/get.php?type=guns&pack=0&to=30&from=0',
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });

  test('a page goes out in the accepted encoding, the same records each way', async () => {
    const plain = await pageWith();
    assert.equal(plain.headers['content-encoding'], undefined);
    // Sent on the uncompressed reply as well: without it a shared cache could hand this copy to
    // clients asking for another encoding, or the other way round.
    assert.equal(plain.headers.vary, 'accept-encoding');
    for (const [accept, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['gzip', 'gzip'], // the second time from the cache
      ['br', 'br'],
    ] as const) {
      const reply = await pageWith(accept);
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.headers['content-encoding'], encoding);
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(reply.headers.vary, 'accept-encoding');
      // The length must be that of the compressed bytes; with the plain length a client would wait
      // for data that never comes.
      assert.equal(Number(reply.headers['content-length']), reply.rawPayload.length);
      assert.ok(reply.rawPayload.length * 3 < plain.rawPayload.length, 'several times smaller');
      assert.deepEqual(decoded(encoding, reply.rawPayload), plain.rawPayload);
    }
  });

  test('a counted view changes the compressed page too', async () => {
    // The test before has already had this page sent as br, so a compressed copy may be cached.
    // The view reported below must make that copy give way to a new one.
    const before = JSON.parse(decoded('br', (await pageWith('br')).rawPayload).toString()) as {
      u_id: string;
      seen: string;
    }[];
    const first = before[0];
    assert.ok(first);
    await server.app.inject(`/Guns/seensCount.php?id=${first.u_id}`);
    const after = JSON.parse(decoded('br', (await pageWith('br')).rawPayload).toString()) as {
      seen: string;
    }[];
    // Compares the first record of both pages, which also relies on a view not changing the order.
    assert.equal(Number(after[0]?.seen), Number(first.seen) + 1);
  });

  test('small replies go out as they are', async () => {
    const reply = await server.app.inject({
      url: '/Guns/getSearch.php?query=nothingmatchesthis',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    assert.equal(reply.body, '[]');
    assert.equal(reply.headers['content-encoding'], undefined);
    // The same request as the large page, but for one record: the size decides, not the route.
    const short = await server.app.inject({
      method: 'POST',
      url: '/Guns/get.php?type=guns&pack=0&to=1&from=0',
      headers: { 'accept-encoding': 'gzip' },
    });
    assert.equal(short.headers['content-encoding'], undefined);
    assert.equal(recordsOf(short).length, 1);
    const view = await server.app.inject({
      url: `/Guns/seensCount.php?id=${encodeURIComponent(String(recordsOf(short)[0]?.u_id))}`,
      headers: { 'accept-encoding': 'gzip' },
    });
    assert.equal(view.statusCode, 200);
    assert.equal(view.headers['content-encoding'], undefined);
    // Either value will do; what matters is that the body can be read as JSON without unpacking.
    assert.equal(typeof view.json<{ counted: unknown }>().counted, 'boolean');
  });

  test('a request body is never inflated: whatever its encoding, the page request drops it', async () => {
    // The payload is not valid in any of these encodings, so an attempt to inflate it would end in
    // an error. The range asked for is in the URL, and the two records still arrive.
    for (const encoding of ['gzip', 'br', 'x-unheard-of']) {
      const reply = await server.app.inject({
        method: 'POST',
        url: '/Guns/get.php?type=guns&pack=0&to=2&from=0',
        headers: { 'content-encoding': encoding, 'content-type': 'application/octet-stream' },
        payload: Buffer.from('not compressed at all'),
      });
      assert.equal(reply.statusCode, 200, encoding);
      assert.equal(recordsOf(reply).length, 2);
    }
  });

  test('packs are never compressed: length, ETag and ranges stay those of the file', async () => {
    const plain = await server.app.inject(pack.url);
    for (const accept of ['gzip', 'br', 'br, gzip, deflate']) {
      const reply = await server.app.inject({
        url: pack.url,
        headers: { 'accept-encoding': accept },
      });
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.headers['content-encoding'], undefined, accept);
      assert.equal(reply.headers['content-length'], String(pack.bytes.length));
      // The ETag stands for exact bytes, and a range counts from the start of the file. Were packs
      // compressed for some clients, a download resumed with another header could join bytes of
      // two different forms.
      assert.equal(reply.headers.etag, plain.headers.etag);
      assert.deepEqual(reply.rawPayload, pack.bytes);
    }
    // Both ends of a byte range are included, so 10-109 is 100 bytes, while the end of `subarray`
    // is not, hence 110.
    const ranged = await server.app.inject({
      url: pack.url,
      headers: { 'accept-encoding': 'gzip', range: 'bytes=10-109' },
    });
    assert.equal(ranged.statusCode, 206);
    assert.equal(ranged.headers['content-encoding'], undefined);
    assert.deepEqual(ranged.rawPayload, pack.bytes.subarray(10, 110));
  });
});

describe('other JSON replies', () => {
  const folder = tempFolder('compress-json');
  after(() => folder.remove());

  test('are compressed by size: a large template is, a small error is not', async () => {
    const file = path.join(folder.dir, 'template.json');
    // 4000 equal characters make the template large enough to be compressed and easy to shrink.
    writeFileSync(file, JSON.stringify({ current_show: '0', fb_native: 'x'.repeat(4000) }));
    const { loadRemoteConfig } = await import('../src/remote-config');
    const server = await testServer({ addons: [], remoteConfig: loadRemoteConfig(file) });
    try {
      const reply = await server.app.inject({
        url: '/remote-config',
        headers: { 'accept-encoding': 'gzip' },
      });
      assert.equal(reply.headers['content-encoding'], 'gzip');
      assert.equal(JSON.parse(decoded('gzip', reply.rawPayload).toString()).fb_native.length, 4000);
      const missing = await server.app.inject({
        url: '/Guns/nothing.php',
        headers: { 'accept-encoding': 'gzip' },
      });
      // This error goes out with the same Accept-Encoding as the template, so only its small size
      // keeps it plain.
      assert.equal(missing.statusCode, 404);
      assert.equal(missing.headers['content-encoding'], undefined);
    } finally {
      await server.close();
    }
  });
});

describe('the precompressed web build', () => {
  const web = tempFolder('web-compressed');
  const bundleName = '_expo/static/js/web/entry-abc123.js';
  // About 20,000 characters of repeated text, which shrink well in both formats.
  const bundle = Buffer.from(`console.log(${JSON.stringify('brassmoor '.repeat(2000))});`);
  const index = `<!doctype html><html><head><title>Brassmoor</title></head><body>${'<div></div>'.repeat(200)}</body></html>`;
  let server: TestServer;
  before(async () => {
    mkdirSync(path.join(web.dir, '_expo', 'static', 'js', 'web'), { recursive: true });
    writeFileSync(path.join(web.dir, 'index.html'), index);
    writeFileSync(path.join(web.dir, bundleName), bundle);
    writeFileSync(path.join(web.dir, 'small.json'), '{}');
    // A copy left over from an older build of a file that no longer shrinks.
    writeFileSync(path.join(web.dir, 'small.json.gz'), 'stale');
    const summary = precompressWebBuild(web.dir);
    // The two are the page and the bundle. `small.json` is two bytes long and cannot get smaller,
    // and the leftover .gz is not taken for a source file.
    assert.equal(summary.files, 2);
    server = await testServer({ addons: [], webDir: web.dir });
  });
  after(async () => {
    await server.close();
    web.remove();
  });

  test('the build step writes .br and .gz only where they shrink the file', () => {
    assert.deepEqual(
      brotliDecompressSync(readFileSync(path.join(web.dir, `${bundleName}.br`))),
      bundle,
    );
    assert.deepEqual(gunzipSync(readFileSync(path.join(web.dir, `${bundleName}.gz`))), bundle);
    // The stale copy must be deleted, not just left unwritten: its content no longer matches
    // `small.json`, so serving it would give clients the wrong file.
    assert.throws(() => readFileSync(path.join(web.dir, 'small.json.gz')), /ENOENT/);
  });

  for (const accept of [undefined, 'gzip', 'br', 'gzip, br']) {
    test(`the bundle and the page with Accept-Encoding ${String(accept)}`, async () => {
      const headers = accept === undefined ? {} : { 'accept-encoding': accept };
      // br is expected wherever it is offered, even listed after gzip; without a header the plain
      // file is.
      const expected = accept === undefined ? undefined : accept.includes('br') ? 'br' : 'gzip';
      const script = await server.app.inject({ url: `/${bundleName}`, headers });
      assert.equal(script.statusCode, 200);
      assert.equal(script.headers['content-encoding'], expected);
      // The type must stay that of the script, though the bytes may come from a .br or .gz file;
      // otherwise a browser could refuse to run it.
      assert.match(String(script.headers['content-type']), /javascript/);
      assert.match(String(script.headers['cache-control']), /immutable/);
      assert.equal(script.headers.vary, 'accept-encoding');
      assert.deepEqual(decoded(expected, script.rawPayload), bundle);

      // There is no file for /search: the server answers with the index page, so that an address
      // inside the app can be opened directly. The page has to be checked again on each visit,
      // while the bundle may be kept for good.
      for (const url of ['/', '/search']) {
        const page = await server.app.inject({ url, headers });
        assert.equal(page.headers['content-encoding'], expected);
        assert.match(String(page.headers['content-type']), /^text\/html/);
        assert.equal(page.headers['cache-control'], 'no-cache');
        assert.equal(decoded(expected, page.rawPayload).toString(), index);
      }
    });
  }
});
