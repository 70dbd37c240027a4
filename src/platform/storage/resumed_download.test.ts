/*
 * These tests run `streamDownload` over real HTTP, from a local server into a temporary folder.
 * The server reads the shared `behaviour` at each request and logs what it was asked in `seen` and
 * `urls`. A typical test has a first attempt cut, changes `behaviour` or the files on disk,
 * downloads again, and then compares the logged range headers, the stored bytes and the folder's
 * listing. Cuts and stalls apply to one request, so they are set just before the attempt they are
 * meant for.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { hostFetch } from '../../testing/host_fetch';
import { nodeDirectoryAdapter } from '../../testing/node_directory';
import { ABANDONED_AFTER_MS, recordNameOf, temporaryNameOf } from './kept_transfer';
import { inThreadSha256 } from './sha256_hasher';
import {
  cacheBustingUrl,
  type EngineOptions,
  packDirectoryOver,
  streamDownload,
} from './streamed_download';
import { sha256OfReprDigest } from './transfer_headers';
import type { DownloadProgress } from './types';

/** One version of a served pack, with the validators a range-capable server gives it. */
interface Version {
  bytes: Buffer;
  etag: string;
  reprDigest: string;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest();

function versionOf(bytes: Buffer): Version {
  // The quoted tag is a strong one and follows from the bytes, so two versions never share it. The
  // digest field carries the same hash as base64 between colons.
  return {
    bytes,
    etag: `"${sha256(bytes).toString('base64url')}"`,
    reprDigest: `sha-256=:${sha256(bytes).toString('base64')}:`,
  };
}

/** Varied bytes, so that a joined or shifted file can never pass for the original. */
function packBytes(size: number, seed: number): Buffer {
  // `i * 31` repeats every 256 bytes, and `i >> 9` adds one every 512, so a shift by whole blocks
  // shows too: with seed 1, byte 0 is 7 and byte 512 is 8. Seeds 1 and 2 differ by 7 at every
  // position.
  return Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + seed * 7 + (i >> 9)) & 0xff));
}

/**
 * 2,097,485 bytes, so that the file does not end on a round block boundary. Both versions have
 * this length, and a mix-up of the two cannot be told by size.
 */
const SIZE = 2 * 1024 * 1024 + 333;
const ORIGINAL = versionOf(packBytes(SIZE, 1));
const CHANGED = versionOf(packBytes(SIZE, 2));

/** How the test server behaves for the next requests. */
interface Behaviour {
  version: Version;
  /** Ranges honoured at all (a server without them always sends the whole file). */
  ranges: boolean;
  /** 'exact': If-Range must be the current tag; 'ignored': ranges are sent whatever it says. */
  ifRange: 'exact' | 'ignored';
  /** The Repr-Digest field sent, or null for none. */
  reprDigest: (version: Version) => string | null;
  /** The file position after which the next reply's connection is cut, or null. */
  cutAt: number | null;
  /** A faulty server: its ranges start here, whatever was asked. */
  rangeStart?: number;
  /** With `cutAt`: the connection is left open and silent instead of cut. */
  stall?: boolean;
}

/**
 * One entry per request, in order of arrival. A header that was not sent is undefined.
 */
interface Seen {
  range?: string;
  ifRange?: string;
}

let behaviour: Behaviour;
let seen: Seen[];
let urls: string[];
let server: http.Server;
let base: string;
let folder: string;

beforeEach(async () => {
  seen = [];
  urls = [];
  behaviour = {
    version: ORIGINAL,
    ranges: true,
    ifRange: 'exact',
    reprDigest: (version) => version.reprDigest,
    cutAt: null,
  };
  server = http.createServer((req, res) => {
    urls.push(req.url ?? '');
    seen.push({
      range: req.headers.range,
      ifRange: req.headers['if-range'] as string | undefined,
    });
    const { version, cutAt, stall } = behaviour;
    // Cut and stall are spent by the request that reads them, so a follow-up request, even within
    // the same download, is answered in full unless a test sets them again.
    behaviour.cutAt = null;
    behaviour.stall = false;
    const size = version.bytes.length;
    const headers: Record<string, string | number> = { etag: version.etag };
    const digest = behaviour.reprDigest(version);
    if (digest !== null) headers['repr-digest'] = digest;
    let start = 0;
    let status = 200;
    // Only an open-ended range from one offset is understood; any other request gets the whole
    // file with status 200.
    const asked = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const fresh = behaviour.ifRange === 'ignored' || req.headers['if-range'] === version.etag;
    if (behaviour.ranges && asked && fresh) {
      // With `rangeStart` the reply is consistent in itself but not what was asked: for 1000 it
      // announces `bytes 1000-2097484/2097485`, and the client can notice only by comparing that
      // start with its own offset.
      start = behaviour.rangeStart ?? Number(asked[1]);
      if (start >= size) {
        res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
        return;
      }
      status = 206;
      headers['content-range'] = `bytes ${start}-${size - 1}/${size}`;
    }
    const body = version.bytes.subarray(start);
    // The full remaining length is announced even when the reply will be cut, which is how the
    // client can tell a cut body from a complete one.
    headers['content-length'] = body.length;
    res.writeHead(status, headers);
    // `cutAt` is a position in the file, not in the reply, so a range that starts at or past it
    // has nothing left to cut and is sent whole.
    if (cutAt === null || cutAt <= start) {
      res.end(body);
      return;
    }
    // The connection is destroyed only after the write was handed on and a further 30 ms, which
    // gives the bytes time to reach the client. A stalled reply stays open until `afterEach`
    // closes it.
    res.write(body.subarray(0, cutAt - start), () => {
      if (!stall) setTimeout(() => res.socket?.destroy(), 30);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'brassmoor-resume-'));
});

afterEach(async () => {
  // Comes before `close`, whose callback waits for open connections to end; a stalled one would
  // hold it up.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await fs.rm(folder, { recursive: true, force: true });
});

const NAME = 'pack.mcpack';
const listing = async () => (await fs.readdir(folder)).sort();
const stored = () => fs.readFile(path.join(folder, NAME));
const keptSize = async () => (await fs.stat(path.join(folder, temporaryNameOf(NAME)))).size;

/**
 * Each call gets a new adapter over the same folder, much as after a restart of the app, so kept
 * bytes have to be found again on disk.
 */
function download(url = `${base}/p`, options: EngineOptions = {}) {
  return streamDownload(hostFetch, url, nodeDirectoryAdapter(folder), NAME, options);
}

/** A first attempt cut at 40 %: fails, keeps its bytes and its record, and stores no pack. */
async function cutAtFortyPercent(url?: string): Promise<number> {
  // Position 838,994 of 2,097,485. The attempt must fail as 'cut' and leave both the temporary
  // file and its record, since a resumption needs the two together.
  behaviour.cutAt = Math.floor(SIZE * 0.4);
  await expect(download(url)).rejects.toMatchObject({ reason: 'cut' });
  expect(await listing()).toEqual([temporaryNameOf(NAME), recordNameOf(NAME)].sort());
  const directory = packDirectoryOver(nodeDirectoryAdapter(folder), hostFetch);
  expect(await directory.hasFile(NAME)).toBe(false);
  // How much arrived before the cut depends on timing, so the size is only bounded here and
  // returned for callers to build the expected range from.
  const kept = await keptSize();
  expect(kept).toBeGreaterThan(0);
  expect(kept).toBeLessThanOrEqual(Math.floor(SIZE * 0.4));
  return kept;
}

describe('a cut transfer is resumed', () => {
  it('asks for the rest with the tag and stores exactly the original, the percent counting the whole file', async () => {
    const kept = await cutAtFortyPercent();
    const reports: DownloadProgress[] = [];
    await download(undefined, { onProgress: (progress) => reports.push(progress) });

    expect(seen).toHaveLength(2);
    expect(seen[0]).toEqual({ range: undefined, ifRange: undefined });
    expect(seen[1]).toEqual({ range: `bytes=${kept}-`, ifRange: ORIGINAL.etag });
    expect((await stored()).equals(ORIGINAL.bytes)).toBe(true);
    expect(await listing()).toEqual([NAME]);
    // The first report already counts the kept bytes, and its total is the whole file's size
    // although the second reply announces only the rest. Progress thus neither falls back to zero
    // nor passes 100 %.
    expect(reports[0]).toEqual({ received: kept, total: SIZE });
    expect(reports[reports.length - 1]).toEqual({ received: SIZE, total: SIZE });
    expect(reports.every(({ total }) => total === SIZE)).toBe(true);
  });

  it('also without a digest header, and then stores the bytes unchecked', async () => {
    // Set before the first attempt, so that neither the cut reply nor the resumed one names a
    // digest.
    behaviour.reprDigest = () => null;
    const kept = await cutAtFortyPercent();
    await download();
    expect(seen[1].range).toBe(`bytes=${kept}-`);
    expect((await stored()).equals(ORIGINAL.bytes)).toBe(true);
    expect(await listing()).toEqual([NAME]);
  });

  it('a stalled transfer keeps its bytes too', async () => {
    behaviour.cutAt = Math.floor(SIZE * 0.4);
    behaviour.stall = true;
    // No byte follows the cut position and the connection stays open, so only the 300 ms limit
    // ends this attempt.
    await expect(download(undefined, { stallTimeoutMs: 300 })).rejects.toMatchObject({
      reason: 'stalled',
    });
    const kept = await keptSize();
    expect(kept).toBeGreaterThan(0);
    await download();
    expect(seen[1].range).toBe(`bytes=${kept}-`);
    expect((await stored()).equals(ORIGINAL.bytes)).toBe(true);
  });

  it('survives several cuts in a row', async () => {
    await cutAtFortyPercent();
    // Again a position in the file: the resumed reply sends from the kept offset up to 1,468,239,
    // and the third request must continue from the sum of both attempts.
    behaviour.cutAt = Math.floor(SIZE * 0.7);
    await expect(download()).rejects.toMatchObject({ reason: 'cut' });
    const kept = await keptSize();
    expect(kept).toBeGreaterThan(Math.floor(SIZE * 0.4) - 1024 * 1024);
    await download();
    expect(seen[2].range).toBe(`bytes=${kept}-`);
    expect((await stored()).equals(ORIGINAL.bytes)).toBe(true);
  });
});

describe('a kept transfer that holds the whole file', () => {
  const originalSha256 = sha256(ORIGINAL.bytes).toString('hex');

  /** What a page or app leaves when it ends between the last byte written and the move. */
  async function keptWhole(bytes: Buffer, sha256Hex: string | null) {
    // The bytes match the record's `total` in length, which makes the transfer look complete
    // without any request.
    await fs.writeFile(path.join(folder, temporaryNameOf(NAME)), bytes);
    await fs.writeFile(
      path.join(folder, recordNameOf(NAME)),
      JSON.stringify({ url: `${base}/p`, etag: ORIGINAL.etag, total: SIZE, sha256: sha256Hex }),
    );
  }

  it('is checked against the SHA-256 its reply named and stored, with no request', async () => {
    await keptWhole(ORIGINAL.bytes, originalSha256);
    const reports: DownloadProgress[] = [];
    await download(undefined, { onProgress: (progress) => reports.push(progress) });
    expect(seen).toEqual([]);
    // A single report, already at the full size, since nothing is received.
    expect(reports).toEqual([{ received: SIZE, total: SIZE }]);
    expect((await stored()).equals(ORIGINAL.bytes)).toBe(true);
    expect(await listing()).toEqual([NAME]);
  });

  const spoilt = Buffer.from(ORIGINAL.bytes);
  // Flips every bit of the middle byte, index 1,048,742, in a copy. The length stays right, so
  // only the hash can give it away.
  spoilt[SIZE >> 1] ^= 0xff;
  it.each<[string, Buffer, string | null]>([
    ['its bytes are spoilt', spoilt, originalSha256],
    ['no SHA-256 was named to check them by', ORIGINAL.bytes, null],
  ])('starts over when %s', async (_name, bytes, sha256Hex) => {
    await keptWhole(bytes, sha256Hex);
    await download();
    // One request without a range: the kept bytes are dropped as a whole, even in the second case,
    // where they are in fact right but nothing can prove it.
    expect(seen).toEqual([{ range: undefined, ifRange: undefined }]);
    expect((await stored()).equals(ORIGINAL.bytes)).toBe(true);
    expect(await listing()).toEqual([NAME]);
  });
});

describe('a kept transfer that cannot be continued starts over, never joining two versions', () => {
  // The number counts all requests, the cut first one included. It is 2 where the answer to the
  // range request is itself the whole file (status 200), and 3 where a 206 has to be turned down
  // and the file asked for anew.
  it.each<[string, Partial<Behaviour>, number]>([
    ['the file changed and If-Range brings the whole new file', { version: CHANGED }, 2],
    [
      'the file changed and the server sends a range of the new version anyway',
      { version: CHANGED, ifRange: 'ignored' },
      3,
    ],
    ['the server does not do ranges', { ranges: false }, 2],
    ['the server sends a range that starts elsewhere', { rangeStart: 1000 }, 3],
  ])('%s', async (_name, change, requests) => {
    const kept = await cutAtFortyPercent();
    // Changed only after the cut, so the kept bytes and the recorded tag still belong to the
    // original behaviour.
    Object.assign(behaviour, change);
    await download();
    expect(seen).toHaveLength(requests);
    expect(seen[1].range).toBe(`bytes=${kept}-`);
    // A reply that does not continue the kept bytes is followed by a request for the whole file.
    if (requests === 3) expect(seen[2]).toEqual({ range: undefined, ifRange: undefined });
    expect((await stored()).equals(behaviour.version.bytes)).toBe(true);
    expect(await listing()).toEqual([NAME]);
  });

  it('a 416 for the kept range starts over', async () => {
    await cutAtFortyPercent();
    // The kept bytes claim more than the file now holds.
    await fs.appendFile(path.join(folder, temporaryNameOf(NAME)), Buffer.alloc(SIZE));
    const record = JSON.parse(await fs.readFile(path.join(folder, recordNameOf(NAME)), 'utf8'));
    // The kept file is now longer than the served one, at most 1.4 times `SIZE`. A recorded total
    // of three times `SIZE` keeps it looking unfinished, so a range is still asked for and the
    // server answers 416.
    await fs.writeFile(
      path.join(folder, recordNameOf(NAME)),
      JSON.stringify({ ...record, total: SIZE * 3 }),
    );
    await download();
    // The offset is masked because it varies with the timing of the cut; what counts is the order
    // of plain, ranged and plain requests.
    expect(seen.map((request) => request.range?.replace(/\d+/, 'N'))).toEqual([
      undefined,
      'bytes=N-',
      undefined,
    ]);
    expect((await stored()).equals(ORIGINAL.bytes)).toBe(true);
  });

  it('another address under the same local name never continues the kept bytes', async () => {
    await cutAtFortyPercent(`${base}/guns/pack.mcpack`);
    // Different bytes of the same length, so a wrongly continued file would show in the comparison
    // below.
    behaviour.version = CHANGED;
    await download(`${base}/swords/pack.mcpack`);
    expect(seen[1].range).toBeUndefined();
    expect((await stored()).equals(CHANGED.bytes)).toBe(true);
  });

  it('a reply without a strong tag keeps nothing after a cut', async () => {
    // If-Range needs a strong tag, so bytes received under a weak one could not be continued;
    // neither they nor a record may stay behind.
    behaviour.version = { ...ORIGINAL, etag: 'W/"weak"' };
    behaviour.cutAt = Math.floor(SIZE * 0.4);
    await expect(download()).rejects.toMatchObject({ reason: 'cut' });
    expect(await listing()).toEqual([]);
  });
});

describe('the digest check', () => {
  // A well-formed SHA-256 of other bytes: it is read and compared, and fails, unlike the
  // unreadable fields further down, which are passed over.
  const wrongDigest = `sha-256=:${sha256(Buffer.from('other')).toString('base64')}:`;

  it('a wrong digest stores nothing, removes the temporary file and keeps an older pack', async () => {
    // An older pack under the same name shows that the replacement waits for the check to pass.
    await fs.writeFile(path.join(folder, NAME), 'older pack');
    behaviour.reprDigest = () => wrongDigest;
    await expect(download()).rejects.toMatchObject({ reason: 'digest' });
    expect(await listing()).toEqual([NAME]);
    expect((await stored()).toString()).toBe('older pack');
  });

  it('after a reply that failed its check, the next request passes caches by with a query of its own', async () => {
    behaviour.reprDigest = () => wrongDigest;
    await expect(download()).rejects.toMatchObject({ reason: 'digest' });
    await expect(download()).rejects.toMatchObject({ reason: 'digest' });
    // From here the server names the right digest. This third request still follows a failure, so
    // it carries a query; its success is what brings the fourth back to the plain address.
    behaviour.reprDigest = (version) => version.reprDigest;
    await download();
    // Once a reply passed, the pack's own address is asked for again.
    await download();
    const [first, second, third, fourth] = urls;
    expect(first).toBe('/p');
    expect(second).toMatch(/^\/p\?fresh=[0-9a-z]+$/);
    expect(third).toMatch(/^\/p\?fresh=[0-9a-z]+$/);
    // Each retry needs a new value, or a cache could answer it with the reply stored for the
    // previous one.
    expect(third).not.toBe(second);
    expect(fourth).toBe('/p');
    expect((await stored()).equals(ORIGINAL.bytes)).toBe(true);
  });

  // The parameter is started with `?` or joined with `&` when there is a query already, and goes
  // before a fragment, which is not sent to the server.
  it.each([
    [
      'https://cdn.example/Guns/MCPACK/a.mcpack',
      'https://cdn.example/Guns/MCPACK/a.mcpack?fresh=k1',
    ],
    ['https://cdn.example/MCPACK/a.mcpack?v=2', 'https://cdn.example/MCPACK/a.mcpack?v=2&fresh=k1'],
    ['https://cdn.example/MCPACK/a.mcpack#x', 'https://cdn.example/MCPACK/a.mcpack?fresh=k1#x'],
  ])('the cache-busting form of %s is %s', (url, busted) => {
    expect(cacheBustingUrl(url, 'k1')).toBe(busted);
  });

  it('kept bytes spoilt on disk are found by hashing them first, and nothing is left', async () => {
    await cutAtFortyPercent();
    const temporary = path.join(folder, temporaryNameOf(NAME));
    const spoilt = await fs.readFile(temporary);
    // One byte within the kept part is changed and the length is not, so the next request still
    // asks for the range after it. The mismatch shows only because the digest covers the kept
    // bytes as well as the new ones.
    spoilt[10] ^= 0xff;
    await fs.writeFile(temporary, spoilt);
    await expect(download()).rejects.toMatchObject({ reason: 'digest' });
    expect(seen[1].range).toBe(`bytes=${spoilt.length}-`);
    // Both the temporary file and the record go; had they stayed, every later attempt would
    // continue the same spoilt bytes and fail again.
    expect(await listing()).toEqual([]);
    // The next attempt starts from zero and succeeds.
    await download();
    expect(seen[2].range).toBeUndefined();
    expect((await stored()).equals(ORIGINAL.bytes)).toBe(true);
  });

  // In the last case the base64 is valid but gives 20 bytes, where a SHA-256 has 32. None of the
  // three may fail the download.
  it.each<[string, string]>([
    ['another algorithm only', `sha-512=:${'A'.repeat(86)}==:`],
    ['a value that is not base64', 'sha-256=:not base64!:'],
    ['a digest of the wrong length', `sha-256=:${Buffer.alloc(20).toString('base64')}:`],
  ])('a field naming no readable SHA-256 (%s) leaves the pack unchecked', async (_name, field) => {
    behaviour.reprDigest = () => field;
    await download();
    expect((await stored()).equals(ORIGINAL.bytes)).toBe(true);
  });

  it('a check switched off stores even a pack whose digest is wrong', async () => {
    behaviour.reprDigest = () => wrongDigest;
    // The served bytes are right and only the digest is wrong, so the same reply would be refused
    // with the check on.
    await download(undefined, { verifyDigest: false });
    expect((await stored()).equals(ORIGINAL.bytes)).toBe(true);
  });
});

describe('abandoned temporary files', () => {
  it('are removed at the start of a download once a day old; packs and fresh ones stay', async () => {
    const day = ABANDONED_AFTER_MS;
    const now = Date.now();
    // A minute on either side of the limit keeps the time the test takes from changing the
    // outcome. The 30-day-old pack shows that age counts for temporary files and records only.
    const files: [string, number][] = [
      ['.old.mcpack.partial', now - day - 60_000],
      ['.old.mcpack.partial.meta', now - day - 60_000],
      ['.fresh.mcpack.partial', now - day + 60_000],
      ['ancient.mcpack', now - 30 * day],
    ];
    for (const [name, time] of files) {
      await fs.writeFile(path.join(folder, name), 'x');
      // `utimes` takes seconds, while the times above are in milliseconds.
      await fs.utimes(path.join(folder, name), time / 1000, time / 1000);
    }
    await download();
    expect(await listing()).toEqual(['.fresh.mcpack.partial', 'ancient.mcpack', NAME].sort());
  });

  it('a kept transfer older than a day is not continued', async () => {
    await cutAtFortyPercent();
    // The clock is moved forward instead of ageing the files, so the kept bytes just written count
    // as a day and a minute old.
    await download(undefined, { now: () => Date.now() + ABANDONED_AFTER_MS + 60_000 });
    expect(seen[1].range).toBeUndefined();
    expect((await stored()).equals(ORIGINAL.bytes)).toBe(true);
  });
});

describe('sha256OfReprDigest and the hasher', () => {
  it('reads the SHA-256 member among others and hashes in slices as one', async () => {
    const bytes = packBytes(700_000, 3);
    const field = `sha-512=:${'A'.repeat(86)}==:, ${versionOf(bytes).reprDigest}`;
    // An unreadable field would give an empty buffer here and fail the comparison instead of
    // throwing.
    expect(Buffer.from(sha256OfReprDigest(field) ?? []).equals(sha256(bytes))).toBe(true);
    const hasher = inThreadSha256();
    // Uneven slices of 123 and 699,877 bytes must give the same hash as the whole, since a
    // download feeds the hasher block by block.
    await hasher.update(bytes.subarray(0, 123));
    await hasher.update(bytes.subarray(123));
    expect(Buffer.from(await hasher.digest()).equals(sha256(bytes))).toBe(true);
  });
});
