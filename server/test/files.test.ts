/*
 * Asks for pictures and packs and compares the replies with the files on disk. The first group
 * covers whole, partial, conditional and failing requests, the second files whose names and bytes
 * disagree, the third paths that try to leave the folders. The first two inject their requests,
 * while the third listens on a real port so that paths arrive exactly as written. Within a group
 * the tests share one server, and files they add have names of their own.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { CATEGORIES } from '../src/catalog/record';
import { PACK_READ_BYTES } from '../src/routes/files';
import { EDGE_CASES } from '../src/sample/catalog';
import {
  pack as fixturePack,
  png as fixturePng,
  pngHeaded,
  withPrefix,
} from './catalog-tool-fixtures';
import { addon, page, recordOf, recordsOf, type TestServer, testServer } from './helpers';

/** A request sent byte for byte as written: no client-side clean-up of dot segments or escapes. */
function rawGet(port: number, rawPath: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // The path is passed as an option and not as part of a URL, since URL parsing would fold the
    // dot segments before anything was sent.
    const request = http.get({ host: '127.0.0.1', port, path: rawPath }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }),
      );
    });
    // Without this a failed connection would leave the promise pending and the test hanging.
    request.on('error', reject);
  });
}

describe('picture and pack files', () => {
  let server: TestServer;
  let image: { url: string; bytes: Buffer };
  let pack: { url: string; bytes: Buffer };
  before(async () => {
    server = await testServer();
    const [first] = recordsOf(await page(server.app, 0, 0, 1));
    // Both names must be present, or the URLs below would ask for a file called undefined or null.
    assert.ok(first?.image && first.bundle);
    // The expected bytes are read from disk, not through the server, so the comparison is
    // independent of the code under test.
    image = {
      url: `/Guns/IMAGES/${first.image}`,
      bytes: readFileSync(path.join(server.layout.images, first.image)),
    };
    pack = {
      url: `/Guns/MCPACK/${first.bundle}`,
      bytes: readFileSync(path.join(server.layout.packs, first.bundle)),
    };
  });
  after(() => server.close());

  test('a picture comes whole as image/png with its length, ETag and date', async () => {
    const reply = await server.app.inject(image.url);
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.headers['content-type'], 'image/png');
    assert.equal(reply.headers['content-length'], String(image.bytes.length));
    assert.equal(reply.headers['accept-ranges'], 'bytes');
    assert.ok(reply.headers.etag);
    assert.ok(reply.headers['last-modified']);
    assert.deepEqual(reply.rawPayload, image.bytes);
  });

  test('a pack comes whole as an application/octet-stream attachment', async () => {
    const reply = await server.app.inject(pack.url);
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.headers['content-type'], 'application/octet-stream');
    assert.equal(
      reply.headers['content-disposition'],
      `attachment; filename="${path.basename(pack.url)}"`,
    );
    assert.equal(reply.headers['content-length'], String(pack.bytes.length));
    assert.deepEqual(reply.rawPayload, pack.bytes);
  });

  test('a pack in a sub-folder is served under its bundle name', async () => {
    const record = await recordOf(server.app, CATEGORIES.indexOf('swords'), 'g-0147');
    // Makes sure the sample record still has its pack in a sub-folder; without that the test would
    // pass without testing it.
    assert.equal(record.bundle, EDGE_CASES.bundleInSubfolder.bundle);
    const reply = await server.app.inject(`/Guns/MCPACK/${record.bundle}`);
    assert.equal(reply.statusCode, 200);
    assert.deepEqual(
      reply.rawPayload,
      readFileSync(path.join(server.layout.packs, 'swords', 'fire_sword.mcpack')),
    );
    // The same sub-folder written with an escaped slash names the same file.
    assert.equal(
      (await server.app.inject('/Guns/MCPACK/swords%2Ffire_sword.mcpack')).statusCode,
      200,
    );
  });

  test('HEAD gives the headers without the body', async () => {
    const reply = await server.app.inject({ method: 'HEAD', url: pack.url });
    assert.equal(reply.statusCode, 200);
    // The length is that of the file a GET would send, although no body follows.
    assert.equal(reply.headers['content-length'], String(pack.bytes.length));
    assert.equal(reply.rawPayload.length, 0);
  });

  test('If-None-Match with the current ETag answers 304; a stale one gets the file', async () => {
    const first = await server.app.inject(image.url);
    const etag = String(first.headers.etag);
    // The tag is sent back exactly as received, quotes included.
    const again = await server.app.inject({ url: image.url, headers: { 'if-none-match': etag } });
    assert.equal(again.statusCode, 304);
    assert.equal(again.rawPayload.length, 0);
    const stale = await server.app.inject({
      url: image.url,
      headers: { 'if-none-match': '"stale"' },
    });
    assert.equal(stale.statusCode, 200);
  });

  test('ranges give 206 with exactly the asked bytes', async () => {
    const size = pack.bytes.length;
    // With a size of 1000, bytes=-10 means the last ten bytes, 990 to 999, and bytes=999-1500 is
    // cut to the single byte 999. Both ends of a range are inclusive.
    const cases: { range: string; start: number; end: number }[] = [
      { range: 'bytes=0-99', start: 0, end: 99 },
      { range: 'bytes=100-', start: 100, end: size - 1 },
      { range: 'bytes=-10', start: size - 10, end: size - 1 },
      { range: `bytes=${size - 1}-${size + 500}`, start: size - 1, end: size - 1 },
    ];
    for (const { range, start, end } of cases) {
      const reply = await server.app.inject({ url: pack.url, headers: { range } });
      assert.equal(reply.statusCode, 206, range);
      assert.equal(reply.headers['content-range'], `bytes ${start}-${end}/${size}`, range);
      assert.equal(reply.headers['content-length'], String(end - start + 1), range);
      // subarray leaves its end out, hence end + 1: bytes 0 to 99 are subarray(0, 100), 100 bytes
      // long.
      assert.deepEqual(reply.rawPayload, pack.bytes.subarray(start, end + 1), range);
    }
  });

  test('a pack of several read blocks comes byte for byte, whole and in ranges across blocks', async () => {
    // Two full blocks and about half of a third. Random content makes a block that is repeated,
    // skipped or out of place show up.
    const bytes = randomBytes(Math.round(2.5 * PACK_READ_BYTES));
    writeFileSync(path.join(server.layout.packs, 'several-blocks.mcpack'), bytes);
    const url = '/Guns/MCPACK/several-blocks.mcpack';
    const whole = await server.app.inject({ url });
    assert.equal(whole.statusCode, 200);
    assert.ok(whole.rawPayload.equals(bytes), 'the whole pack differs');
    const block = PACK_READ_BYTES;
    // The first range is the last byte of one block and the first of the next; the second covers
    // the whole middle block and parts of both neighbours; the third starts on a block boundary
    // and runs to the end.
    for (const [start, end] of [
      [block - 1, block],
      [block - 10, 2 * block + 10],
      [2 * block, bytes.length - 1],
    ] as const) {
      const reply = await server.app.inject({ url, headers: { range: `bytes=${start}-${end}` } });
      assert.equal(reply.statusCode, 206);
      assert.ok(reply.rawPayload.equals(bytes.subarray(start, end + 1)), `bytes ${start}-${end}`);
    }
  });

  test('a range past the end is 416 and names the size', async () => {
    const size = pack.bytes.length;
    // The last byte has the index size - 1, so a range starting at size is the first one that
    // holds nothing.
    const reply = await server.app.inject({ url: pack.url, headers: { range: `bytes=${size}-` } });
    assert.equal(reply.statusCode, 416);
    assert.equal(reply.headers['content-range'], `bytes */${size}`);
  });

  test('a changed file gets a new ETag', async () => {
    const file = path.join(server.layout.images, 'changing.png');
    writeFileSync(file, pngHeaded('one'));
    const first = String((await server.app.inject('/Guns/IMAGES/changing.png')).headers.etag);
    // The new content also has another length, so the files differ even if both writes fall on the
    // same timestamp.
    writeFileSync(file, pngHeaded('second'));
    const second = String((await server.app.inject('/Guns/IMAGES/changing.png')).headers.etag);
    assert.notEqual(first, second);
  });

  test('a listed picture whose file is missing is a 404', async () => {
    const arrows = recordsOf(await page(server.app, CATEGORIES.indexOf('arrows'), 0, 100));
    // The position counts from 1 and the array from 0. The record has to lie within the 100 asked
    // for above.
    const record = arrows[EDGE_CASES.missingImageFile.position - 1];
    assert.ok(record?.image);
    const reply = await server.app.inject(`/Guns/IMAGES/${record.image}`);
    assert.equal(reply.statusCode, 404);
    assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
  });
});

/** The script a hostile file carries; a browser that ran it would set the page's title. */
const SCRIPT = '<script>document.title = "ran"</script>';

describe('files are content, never code, whatever their names say', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer({ addons: [addon({ uId: 'a-1' })] });
    // As if they had reached the folders by other means than the import, which refuses them.
    const png = Buffer.from(fixturePng());
    // A PNG head with a script behind it, under a name that promises HTML: the reply must follow
    // the bytes.
    writeFileSync(path.join(server.layout.images, 'p.html'), pngHeaded(SCRIPT));
    writeFileSync(path.join(server.layout.images, 'real.jpg'), png);
    // The reverse case, a picture's name over a page of HTML.
    writeFileSync(path.join(server.layout.images, 'page.png'), `<html>${SCRIPT}</html>`);
    // Twelve bytes keep the 8-byte PNG signature but break off inside the first chunk's header, so
    // a signature alone is not enough to be served.
    writeFileSync(path.join(server.layout.images, 'short.png'), png.subarray(0, 12));
    writeFileSync(
      path.join(server.layout.packs, 'p.js'),
      withPrefix(fixturePack('x-1'), 'document.title = "ran";/*'),
    );
    writeFileSync(path.join(server.layout.packs, 'Épée.mcpack'), fixturePack('x-2'));
  });
  after(() => server.close());

  // The policy keeps a browser from running scripts or loading anything if it opens the file as a
  // page, and nosniff keeps it from guessing another type than the one sent.
  const policy = (headers: Record<string, unknown>) => {
    assert.equal(headers['content-security-policy'], "default-src 'none'; sandbox");
    assert.equal(headers['x-content-type-options'], 'nosniff');
  };

  const pictures: [string, number, string | undefined][] = [
    ['p.html', 200, 'image/png'],
    ['real.jpg', 200, 'image/png'],
    ['page.png', 404, undefined],
    ['short.png', 404, undefined],
  ];
  for (const [name, status, type] of pictures) {
    test(`IMAGES/${name} is ${type ?? `a ${status}`}, by its bytes`, async () => {
      const reply = await server.app.inject(`/Guns/IMAGES/${name}`);
      assert.equal(reply.statusCode, status, reply.body);
      // A row without a type expects a 404, which has no picture headers to check.
      if (type === undefined) return;
      assert.equal(reply.headers['content-type'], type);
      policy(reply.headers);
    });
  }

  test('a pack that is also a script goes out as an attachment of bytes', async () => {
    for (const method of ['GET', 'HEAD'] as const) {
      const reply = await server.app.inject({ method, url: '/Guns/MCPACK/p.js' });
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.headers['content-type'], 'application/octet-stream');
      assert.equal(reply.headers['content-disposition'], 'attachment; filename="p.js"');
      policy(reply.headers);
    }
  });

  test('a range of a pack, and a 304, keep the policy', async () => {
    const ranged = await server.app.inject({
      url: '/Guns/MCPACK/p.js',
      headers: { range: 'bytes=0-9' },
    });
    assert.equal(ranged.statusCode, 206);
    policy(ranged.headers);
    const again = await server.app.inject({
      url: '/Guns/MCPACK/p.js',
      headers: { 'if-none-match': String(ranged.headers.etag) },
    });
    assert.equal(again.statusCode, 304);
    policy(again.headers);
  });

  test('a pack name beyond ASCII is given whole in the attachment', async () => {
    const reply = await server.app.inject(`/Guns/MCPACK/${encodeURIComponent('Épée.mcpack')}`);
    assert.equal(reply.statusCode, 200);
    // The plain filename has an underscore for each letter beyond ASCII, so Épée becomes _p_e. The
    // filename* form carries the real name as percent-encoded UTF-8: É is C3 89 and é is C3 A9.
    assert.equal(
      reply.headers['content-disposition'],
      `attachment; filename="_p_e.mcpack"; filename*=UTF-8''%C3%89p%C3%A9e.mcpack`,
    );
  });

  test('a picture rewritten in place is typed by its new bytes', async () => {
    const file = path.join(server.layout.images, 'turns.png');
    writeFileSync(file, pngHeaded(''));
    assert.equal((await server.app.inject('/Guns/IMAGES/turns.png')).statusCode, 200);
    // The name is the same and it was served a moment ago, so a verdict remembered by name alone
    // would wrongly let this through.
    writeFileSync(file, `<svg onload="alert(1)"/>`);
    assert.equal((await server.app.inject('/Guns/IMAGES/turns.png')).statusCode, 404);
  });
});

describe('nothing outside the two folders', () => {
  let server: TestServer;
  let port: number;
  let knownImage: string;
  let knownPack: string;
  before(async () => {
    server = await testServer();
    // Port 0 lets the system pick a free one, which can be read from the address only after listen
    // has finished.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as AddressInfo).port;
    const [first] = recordsOf(await page(server.app, 0, 0, 1));
    assert.ok(first?.image && first.bundle);
    knownImage = first.image;
    knownPack = first.bundle;
    // Something worth stealing one level up in each direction.
    writeFileSync(path.join(server.layout.images, '..', 'secret.txt'), 'SECRET');
  });
  after(() => server.close());

  // A path that decodes cleanly but names no file to be served gets a 404; a control character or
  // a broken escape gets a 400. %252e decodes once to the literal text %2e and would climb only if
  // decoded a second time. %E0%A4%A ends in half an escape and cannot be decoded. The empty tail
  // asks for the folder itself.
  const ATTEMPTS: { tail: string; status: 400 | 404 }[] = [
    { tail: '../catalog.db', status: 404 },
    { tail: '../secret.txt', status: 404 },
    { tail: '..%2fsecret.txt', status: 404 },
    { tail: '..%2Fsecret.txt', status: 404 },
    { tail: '%2e%2e/secret.txt', status: 404 },
    { tail: '%2e%2e%2fsecret.txt', status: 404 },
    { tail: '%2E%2E%2Fcatalog.db', status: 404 },
    { tail: '%252e%252e%252fsecret.txt', status: 404 },
    { tail: '.%2e/secret.txt', status: 404 },
    { tail: 'swords/../../secret.txt', status: 404 },
    { tail: 'swords/%2e%2e/%2e%2e/secret.txt', status: 404 },
    { tail: '../../../../../../etc/passwd', status: 404 },
    { tail: '/etc/passwd', status: 404 },
    { tail: '%2Fetc%2Fpasswd', status: 404 },
    { tail: '..%5csecret.txt', status: 404 },
    { tail: '..%5C..%5Cetc%5Cpasswd', status: 404 },
    { tail: '.hidden', status: 404 },
    { tail: './x.png', status: 404 },
    { tail: 'a/b/c.png', status: 404 },
    { tail: 'swords', status: 404 },
    { tail: '', status: 404 },
    { tail: 'x.png%00', status: 400 },
    { tail: '%00', status: 400 },
    { tail: '..%00/secret.txt', status: 400 },
    { tail: 'x%0a.png', status: 400 },
    { tail: '%E0%A4%A', status: 400 },
  ];

  // Each attempt is made against both folders, since pictures and packs are asked for under
  // different paths.
  for (const folder of ['IMAGES', 'MCPACK']) {
    for (const { tail, status } of ATTEMPTS) {
      test(`GET /Guns/${folder}/${tail} is a ${status}`, async () => {
        const reply = await rawGet(port, `/Guns/${folder}/${tail}`);
        assert.equal(reply.status, status);
        // A status alone would not show a leaked body. latin1 turns each byte into one character,
        // so binary content can be searched as well; the pattern covers the planted file, the
        // opening text of a SQLite database and a passwd entry.
        assert.doesNotMatch(reply.body.toString('latin1'), /SECRET|SQLite format|root:/);
      });
    }
  }

  test('the same server does serve the known files (the table is not vacuous)', async () => {
    // Goes through the same rawGet and port as the attempts, so their 404s cannot come from a
    // wrong prefix or a server without files.
    assert.equal((await rawGet(port, `/Guns/IMAGES/${knownImage}`)).status, 200);
    assert.equal((await rawGet(port, `/Guns/MCPACK/${knownPack}`)).status, 200);
    assert.equal((await rawGet(port, '/Guns/MCPACK/swords/fire_sword.mcpack')).status, 200);
  });
});
