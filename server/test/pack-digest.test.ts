/*
 * Checks the ETag, Repr-Digest, range and conditional headers of pack downloads, and then, without
 * a server, the class that works out and remembers file digests. In the first suite the setup
 * takes the first listed pack, reads its bytes from disk and computes the expected tag from them;
 * the tests share these values and compare replies with them. The second suite wraps the real
 * hashing function in a counter, so that its tests can tell a remembered digest from a new
 * reading.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, renameSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { FileDigests, sha256OfFile } from '../src/files/digest';
import { page, recordsOf, tempFolder, type TestServer, testServer } from './helpers';

/**
 * Gives the raw 32 bytes, since the two headers encode them differently: base64url in the ETag,
 * ordinary base64 in Repr-Digest.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest();

describe('pack replies carry a strong ETag and the digest of the whole file', () => {
  let server: TestServer;
  let url: string;
  let bytes: Buffer;
  let etag: string;
  before(async () => {
    server = await testServer();
    const [first] = recordsOf(await page(server.app, 0, 0, 1));
    // Narrows the type for the lines below, and stops the setup if the catalog lists no add-on
    // with a pack.
    assert.ok(first?.bundle);
    url = `/Guns/MCPACK/${first.bundle}`;
    bytes = readFileSync(path.join(server.layout.packs, first.bundle));
    // The double quotes are part of an entity tag, so they belong in the compared value. A leading
    // W/ would make it a weak tag.
    etag = `"${sha256(bytes).toString('base64url')}"`;
  });
  after(() => server.close());

  // A function and not a constant, because bytes has no value until the before hook has run. The
  // colons are how HTTP structured fields mark a byte sequence.
  const reprDigest = () => `sha-256=:${sha256(bytes).toString('base64')}:`;

  test('a full reply and a HEAD name the SHA-256 of the content', async () => {
    // HEAD has to announce the same tag, digest and full length as GET although it sends no body.
    for (const method of ['GET', 'HEAD'] as const) {
      const reply = await server.app.inject({ method, url });
      assert.equal(reply.statusCode, 200, method);
      assert.equal(reply.headers.etag, etag, method);
      assert.equal(reply.headers['repr-digest'], reprDigest(), method);
      assert.equal(reply.headers['content-length'], String(bytes.length), method);
    }
  });

  test('a range under If-Range with the exact tag is a 206 carrying the whole file\u2019s digest', async () => {
    // For a pack of 1000 bytes this gives 400, and the reply must then say bytes 400-999/1000: the
    // end is inclusive, hence the minus one below.
    const start = Math.floor(bytes.length * 0.4);
    const reply = await server.app.inject({
      url,
      headers: { range: `bytes=${start}-`, 'if-range': etag },
    });
    assert.equal(reply.statusCode, 206);
    assert.equal(
      reply.headers['content-range'],
      `bytes ${start}-${bytes.length - 1}/${bytes.length}`,
    );
    assert.equal(reply.headers.etag, etag);
    // The digest describes the whole file even when a part is sent, so a client can check the pack
    // after joining its pieces.
    assert.equal(reply.headers['repr-digest'], reprDigest());
    assert.deepEqual(reply.rawPayload, bytes.subarray(start));
  });

  test('a range without If-Range is a 206 too', async () => {
    // Both ends of a byte range are inclusive, so 0-9 is ten bytes, while subarray leaves out its
    // end and needs 10.
    const reply = await server.app.inject({ url, headers: { range: 'bytes=0-9' } });
    assert.equal(reply.statusCode, 206);
    assert.equal(reply.headers['repr-digest'], reprDigest());
    assert.deepEqual(reply.rawPayload, bytes.subarray(0, 10));
  });

  test('any If-Range other than the exact tag gets the whole file', async () => {
    const lastModified = String((await server.app.inject(url)).headers['last-modified']);
    // In turn: the weak form of the tag, another tag, a list holding the right tag, the tag with
    // an x put in after its opening quote, the file's own modification date, and an empty value.
    // The date is refused here as well, although HTTP allows one in If-Range.
    const others = [
      `W/${etag}`,
      '"another-version"',
      `${etag}, "another-version"`,
      `"x${etag.slice(1)}`,
      lastModified,
      '',
    ];
    for (const ifRange of others) {
      const reply = await server.app.inject({
        url,
        headers: { range: 'bytes=10-', 'if-range': ifRange },
      });
      // A failed If-Range is not an error: the range is ignored and the whole file sent, so the
      // client does not join parts of two versions.
      assert.equal(reply.statusCode, 200, ifRange);
      assert.equal(reply.headers['content-range'], undefined, ifRange);
      assert.equal(reply.headers.etag, etag, ifRange);
      assert.deepEqual(reply.rawPayload, bytes, ifRange);
    }
  });

  test('If-None-Match and If-Match compare against the strong tag', async () => {
    // If-None-Match compares weakly, so the W/ form still matches and gives 304; If-Match compares
    // strongly, so the same form gives 412. In the row with two headers the date alone would give
    // a 304, but it is ignored whenever If-None-Match is present.
    const cases: { headers: Record<string, string>; status: number }[] = [
      { headers: { 'if-none-match': etag }, status: 304 },
      { headers: { 'if-none-match': `W/${etag}` }, status: 304 },
      { headers: { 'if-none-match': `"old", ${etag}` }, status: 304 },
      { headers: { 'if-none-match': '*' }, status: 304 },
      {
        headers: { 'if-none-match': '"old"', 'if-modified-since': 'Fri, 01 Jan 2100 00:00:00 GMT' },
        status: 200,
      },
      { headers: { 'if-match': etag }, status: 200 },
      { headers: { 'if-match': '*' }, status: 200 },
      { headers: { 'if-match': '"old"' }, status: 412 },
      { headers: { 'if-match': `W/${etag}` }, status: 412 },
    ];
    for (const { headers, status } of cases) {
      const reply = await server.app.inject({ url, headers });
      assert.equal(reply.statusCode, status, JSON.stringify(headers));
      // A 304 repeats the tag and has no body.
      if (status === 304) {
        assert.equal(reply.headers.etag, etag);
        assert.equal(reply.rawPayload.length, 0);
      }
      if (status === 200) assert.deepEqual(reply.rawPayload, bytes);
    }
  });

  test('a pack rewritten in place gets a new tag and digest; 416 still names the size', async () => {
    const file = path.join(server.layout.packs, 'rewritten.mcpack');
    // Both texts are 13 bytes long, so the size cannot reveal the change. The 13 comes back in the
    // Content-Range of the 416 below.
    writeFileSync(file, 'first version');
    const first = await server.app.inject('/Guns/MCPACK/rewritten.mcpack');
    writeFileSync(file, 'other version');
    const second = await server.app.inject('/Guns/MCPACK/rewritten.mcpack');
    assert.notEqual(first.headers.etag, second.headers.etag);
    assert.equal(
      second.headers['repr-digest'],
      `sha-256=:${sha256(Buffer.from('other version')).toString('base64')}:`,
    );
    // Byte 500 lies past the end of a 13-byte file, so no part of the range can be served.
    const tooFar = await server.app.inject({
      url: '/Guns/MCPACK/rewritten.mcpack',
      headers: { range: 'bytes=500-' },
    });
    assert.equal(tooFar.statusCode, 416);
    assert.equal(tooFar.headers['content-range'], 'bytes */13');
  });

  test('a missing pack is still a plain 404', async () => {
    const reply = await server.app.inject('/Guns/MCPACK/absent.mcpack');
    assert.equal(reply.statusCode, 404);
    assert.equal(reply.headers['repr-digest'], undefined);
  });
});

describe('FileDigests', () => {
  const folder = tempFolder('digests');
  after(() => folder.remove());

  /** Digests that count how often a file is actually read. */
  function counting() {
    // The counter lives in this closure, and reads is handed out as a function because a plain
    // number would stay at the 0 it had on return.
    let reads = 0;
    const digests = new FileDigests(async (file) => {
      reads += 1;
      return sha256OfFile(file);
    });
    return { digests, reads: () => reads };
  }

  test('reads a file once, and waiters during the reading share it', async () => {
    const file = path.join(folder.dir, 'shared.bin');
    writeFileSync(file, Buffer.alloc(2 * 1024 * 1024, 7));
    const { digests, reads } = counting();
    // All eight calls are made before any of them is awaited, so the later ones arrive while the
    // first reading is under way and must join it.
    const all = await Promise.all(Array.from({ length: 8 }, () => digests.digestOf(file)));
    assert.equal(reads(), 1);
    assert.ok(all.every((digest) => digest.etag === all[0]!.etag));
    // Asked again after the reading has ended, the digest comes from memory: the count stays at 1.
    await digests.digestOf(file);
    assert.equal(reads(), 1);
    assert.deepEqual(all[0]!.sha256, sha256(readFileSync(file)));
  });

  test('reads again when the file changes, even at the same size and modification time', async () => {
    const file = path.join(folder.dir, 'versions.bin');
    writeFileSync(file, 'AAAA');
    const { digests, reads } = counting();
    const first = await digests.digestOf(file);
    // Taken before the file is replaced, so that the old times can be put on both later versions.
    // The contents are four bytes each time, which keeps the size equal too.
    const { atime, mtime } = statSync(file);

    // Another file of the same size and times put in its place: a new inode.
    const replacement = path.join(folder.dir, 'replacement.bin');
    writeFileSync(replacement, 'BBBB');
    utimesSync(replacement, atime, mtime);
    // A rename keeps the inode of the file being moved, so the path now leads to a different inode
    // than the one first read.
    renameSync(replacement, file);
    const second = await digests.digestOf(file);
    assert.notEqual(second.etag, first.etag);

    // Rewritten in place with its times put back: the change time still moves.
    writeFileSync(file, 'CCCC');
    utimesSync(file, atime, mtime);
    const third = await digests.digestOf(file);
    assert.deepEqual(third.sha256, sha256(Buffer.from('CCCC')));
    // One reading for each of the three versions: neither change was answered from memory.
    assert.equal(reads(), 3);
  });

  test('refuses what is not a regular file', async () => {
    const { digests } = counting();
    // A directory exists but has no content to hash, and the next path does not exist at all; both
    // must reject the promise, not give some digest.
    await assert.rejects(digests.digestOf(folder.dir));
    await assert.rejects(digests.digestOf(path.join(folder.dir, 'absent.bin')));
  });
});
