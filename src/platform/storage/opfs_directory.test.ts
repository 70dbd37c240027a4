import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { FakeOpfs } from '../../testing/fake_opfs';
import { hostFetch } from '../../testing/host_fetch';
import type { DirectoryAdapter } from './directory_adapter';
import { WRITE_BLOCK_BYTES } from './gathering_writer';
import { recordNameOf, temporaryNameOf } from './kept_transfer';
import { opfsAdapter } from './opfs_directory';
import { inThreadSha256 } from './sha256_hasher';
import { streamDownload } from './streamed_download';

// The web's storage directory over a stand-in of Chromium's private file system, whose streams
// keep nothing until they are closed: what a transfer received outlasts the page that ran it.

const NAME = 'fire_sword.mcpack';
const TEMPORARY = temporaryNameOf(NAME);
const SIZE = 5 * 1024 * 1024 + 17;
/** Varied bytes, so that a shifted or spoilt file never passes for the original. */
const PACK = Buffer.from(Array.from({ length: SIZE }, (_, i) => (i * 31 + (i >> 10)) & 0xff));
const ETAG = `"${createHash('sha256').update(PACK).digest('base64url')}"`;
const REPR_DIGEST = `sha-256=:${createHash('sha256').update(PACK).digest('base64')}:`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits, in short steps, until `read` gives `expected`; gives what it gave last. */
async function whenIs<T>(read: () => Promise<T>, expected: T): Promise<T> {
  let value = await read();
  for (let tries = 0; value !== expected && tries < 200; tries += 1) {
    await sleep(10);
    value = await read();
  }
  return value;
}

async function bytesOf(directory: DirectoryAdapter, name: string): Promise<Buffer> {
  const blocks: Uint8Array[] = [];
  for await (const block of directory.readBlocks(name, 64 * 1024)) blocks.push(block);
  return Buffer.concat(blocks);
}

describe('a transfer whose page ends', () => {
  let server: http.Server;
  let url: string;
  /** The file position a reply is sent up to; past it, the connection stays open and silent. */
  let allowed: number;
  let ranges: (string | undefined)[];

  beforeEach(async () => {
    ranges = [];
    allowed = 0;
    server = http.createServer((req, res) => {
      ranges.push(req.headers.range);
      const asked = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      const start = asked && req.headers['if-range'] === ETAG ? Number(asked[1]) : 0;
      res.writeHead(start > 0 ? 206 : 200, {
        etag: ETAG,
        'repr-digest': REPR_DIGEST,
        'content-length': SIZE - start,
        ...(start > 0 && { 'content-range': `bytes ${start}-${SIZE - 1}/${SIZE}` }),
      });
      // Up to where the test allowed when the request came; the rest never comes.
      const upTo = Math.min(allowed, SIZE);
      res.write(PACK.subarray(start, upTo));
      if (upTo === SIZE) res.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/p`;
  });

  afterEach(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('keeps what it received, and each next page asks for the rest only, until the verified file is stored', async () => {
    const opfs = new FakeOpfs();
    const download = () =>
      streamDownload(hostFetch, url, opfsAdapter(opfs.directory), NAME, {
        createHasher: inThreadSha256,
        keepIntervalMs: 20,
      });
    // Each page is left as it stood when it ended: nothing of it runs again (its promise is only
    // caught when the server closes its connection after the test).
    const ended: Promise<void>[] = [];
    // Within the first gathered block, and past the first and the third.
    const moments = [100_000, WRITE_BLOCK_BYTES + 5, 3 * WRITE_BLOCK_BYTES + 4099];
    for (const moment of moments) {
      allowed = moment;
      ended.push(download().catch(() => undefined));
      const kept = await whenIs(
        async () => (await opfsAdapter(opfs.directory).stat(TEMPORARY))?.size,
        moment,
      );
      expect(kept).toBe(moment);
      opfs.endPage();
    }
    const copiedWhileReceiving = opfs.copiedBytes;

    allowed = SIZE;
    await download();
    const directory = opfsAdapter(opfs.directory);
    expect(ranges).toEqual([undefined, ...moments.map((moment) => `bytes=${moment}-`)]);
    expect((await bytesOf(directory, NAME)).equals(PACK)).toBe(true);
    expect((await directory.list()).sort()).toEqual([NAME]);
    // No commit copied what was kept before it; the join copies its first chunk, once.
    expect(copiedWhileReceiving).toBe(0);
    expect(opfs.copiedBytes).toBe(moments[0]);
    server.closeAllConnections();
    await Promise.all(ended);
  });
});

describe('the transfer folder', () => {
  const chunk = (offset: number) => String(offset).padStart(16, '0');

  /** A folder holding `chunks` (offset → text), each written and closed. */
  async function folderWith(chunks: [number, string][]) {
    const opfs = new FakeOpfs();
    const folder = await opfs.root.getDirectoryHandle(TEMPORARY, { create: true });
    for (const [offset, text] of chunks) {
      const writable = await (
        await folder.getFileHandle(chunk(offset), { create: true })
      ).createWritable();
      await writable.write(text);
      await writable.close();
    }
    return { opfs, folder, directory: opfsAdapter(opfs.directory) };
  }

  it.each<[string, [number, string][], string]>([
    ['no chunk', [], ''],
    [
      'chunks in order',
      [
        [0, 'abc'],
        [3, 'de'],
      ],
      'abcde',
    ],
    [
      'an empty chunk left open, and what follows it',
      [
        [0, 'abc'],
        [3, ''],
        [5, 'zz'],
      ],
      'abc',
    ],
    [
      'a gap',
      [
        [0, 'ab'],
        [3, 'de'],
      ],
      'ab',
    ],
    ['nothing from the start', [[2, 'cd']], ''],
  ])('with %s keeps the bytes that follow on from the start', async (_, chunks, kept) => {
    const { opfs, folder, directory } = await folderWith(chunks);
    await folder.getFileHandle('0000000000000009.crswap', { create: true });
    expect((await directory.stat(TEMPORARY))?.size).toBe(kept.length);
    expect((await bytesOf(directory, TEMPORARY)).toString()).toBe(kept);
    expect(await directory.list()).toEqual([TEMPORARY]);

    // Appending drops what does not follow on, and what it adds is kept once committed.
    const sink = await directory.openForAppending(TEMPORARY);
    await sink.write(new TextEncoder().encode('XY'));
    await sink.commit?.();
    opfs.endPage();
    expect((await bytesOf(directory, TEMPORARY)).toString()).toBe(`${kept}XY`);
    expect([...folder.entries.keys()].every((name) => /^\d{16}$/.test(name))).toBe(true);

    // Moved into place as one file, over the file of that name; the folder goes.
    await directory.writeText(NAME, 'older pack');
    await directory.replace(TEMPORARY, NAME);
    expect(await directory.readText(NAME)).toBe(`${kept}XY`);
    expect(await directory.list()).toEqual([NAME]);
    expect(await directory.isFile(NAME)).toBe(true);
  });

  it('an empty transfer is stored as an empty file', async () => {
    const { directory } = await folderWith([]);
    await (await directory.openForWriting(TEMPORARY)).close();
    await directory.replace(TEMPORARY, NAME);
    expect((await directory.stat(NAME))?.size).toBe(0);
    expect(await directory.list()).toEqual([NAME]);
  });

  it('a transfer that ends before its first commit is one chunk, moved without a copy', async () => {
    const opfs = new FakeOpfs();
    const directory = opfsAdapter(opfs.directory);
    const sink = await directory.openForWriting(TEMPORARY);
    await sink.write(new TextEncoder().encode('abc'));
    await sink.write(new TextEncoder().encode('de'));
    await sink.close();
    await directory.replace(TEMPORARY, NAME);
    expect(await directory.readText(NAME)).toBe('abcde');
    expect(opfs.copiedBytes).toBe(0);
  });

  it('writing anew drops what a folder held, and the removal takes the whole folder', async () => {
    const { directory } = await folderWith([[0, 'abc']]);
    const sink = await directory.openForWriting(TEMPORARY);
    await sink.write(new TextEncoder().encode('new'));
    await sink.close();
    expect((await bytesOf(directory, TEMPORARY)).toString()).toBe('new');
    await directory.writeText(recordNameOf(NAME), '{}');
    await directory.remove(TEMPORARY);
    expect(await directory.list()).toEqual([recordNameOf(NAME)]);
    expect(await directory.stat(TEMPORARY)).toBeNull();
  });

  it('a transfer kept as one file by an earlier version is appended to and moved as it is', async () => {
    const opfs = new FakeOpfs();
    const directory = opfsAdapter(opfs.directory);
    await directory.writeText(TEMPORARY, 'abc');
    expect((await directory.stat(TEMPORARY))?.size).toBe(3);
    const sink = await directory.openForAppending(TEMPORARY);
    await sink.write(new TextEncoder().encode('de'));
    await sink.close();
    await directory.replace(TEMPORARY, NAME);
    expect(await directory.readText(NAME)).toBe('abcde');
    expect(await directory.list()).toEqual([NAME]);
  });
});
