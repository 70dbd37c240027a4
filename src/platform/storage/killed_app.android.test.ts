import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { sha256File } from '../../../modules/files';
import { File, setDocumentFolder } from '../../testing/fake_expo_file_system';
import type * as FakeFilesModule from '../../testing/fake_files_module';
import { WRITE_BLOCK_BYTES } from './gathering_writer';
import { storage } from './index.native';
import { recordNameOf, temporaryNameOf } from './kept_transfer';

// The Android door when the app is killed mid-transfer. expo-file-system's `File` handle writes
// through a RandomAccessFile channel: each write goes to the file in place, so what the process
// wrote is in the file when the process dies, whatever it never closed. The engine's part is to
// write what arrived within a second, and to go on from the file as it finds it.
jest.mock('expo-file-system', () => jest.requireActual('../../testing/fake_expo_file_system'));
jest.mock('expo/fetch', () => ({
  fetch: (globalThis as { hostFetch?: typeof fetch }).hostFetch,
}));
jest.mock('../../../modules/files', () => ({
  openContent: jest.fn(),
  sha256File: jest.fn(
    jest.requireActual<typeof FakeFilesModule>('../../testing/fake_files_module').sha256File,
  ),
}));

const NAME = 'fire_sword.mcpack';
const SIZE = 3 * 1024 * 1024 + 17;
/** Varied bytes, so that a shifted or spoilt file never passes for the original. */
const PACK = Buffer.from(Array.from({ length: SIZE }, (_, i) => (i * 31 + (i >> 10)) & 0xff));
const digestOf = (bytes: Buffer) => createHash('sha256').update(bytes).digest();
const ETAG = `"${digestOf(PACK).toString('base64url')}"`;

/** The file position a reply is sent up to; past it, the connection stays open and silent. */
let allowed: number;
let ranges: (string | undefined)[];
let server: http.Server;
let base: string;
let folder: string;
/** Bytes the JS side wrote to and read from files, through every handle opened. */
let written: number;
let read: number;

beforeEach(async () => {
  allowed = 0;
  ranges = [];
  written = 0;
  read = 0;
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'brassmoor-killed-app-'));
  setDocumentFolder(folder);
  (sha256File as jest.MockedFunction<typeof sha256File>).mockClear();
  const open = File.prototype.open;
  jest.spyOn(File.prototype, 'open').mockImplementation(function (this: File, mode) {
    const handle = open.call(this, mode);
    return {
      get size() {
        return handle.size;
      },
      readBytes: (length: number) => {
        const bytes = handle.readBytes(length);
        read += bytes.byteLength;
        return bytes;
      },
      writeBytes: (bytes: Uint8Array) => {
        handle.writeBytes(bytes);
        written += bytes.byteLength;
      },
      close: () => handle.close(),
    };
  });
  server = http.createServer((req, res) => {
    ranges.push(req.headers.range);
    const asked = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = asked && req.headers['if-range'] === ETAG ? Number(asked[1]) : 0;
    res.writeHead(start > 0 ? 206 : 200, {
      etag: ETAG,
      'repr-digest': `sha-256=:${digestOf(PACK).toString('base64')}:`,
      'content-length': SIZE - start,
      ...(start > 0 && { 'content-range': `bytes ${start}-${SIZE - 1}/${SIZE}` }),
    });
    // Up to where the test allowed when the request came; the rest never comes.
    const upTo = Math.min(allowed, SIZE);
    res.write(PACK.subarray(start, upTo));
    if (upTo === SIZE) res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  jest.restoreAllMocks();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * A tap on the download button, in any start of the app: the door keeps nothing of a transfer
 * outside its files, so one loaded door serves as each new start's.
 */
async function download(): Promise<string> {
  const packs = await storage.storageDirectory();
  if (packs === null) throw new Error('no storage directory');
  return packs.download(`${base}/MCPACK/${NAME}`, NAME);
}

const sizeOnDisk = async (name: string) =>
  (await fs.stat(path.join(folder, name)).catch(() => null))?.size;

async function whenOnDisk(name: string, size: number): Promise<number | undefined> {
  let found = await sizeOnDisk(name);
  for (let tries = 0; found !== size && tries < 300; tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    found = await sizeOnDisk(name);
  }
  return found;
}

it('a killed app keeps what it wrote, and the next start asks for the rest only, each byte written once', async () => {
  // An app killed mid-transfer runs no more: its transfer is left waiting, never closed (its
  // promise is only caught when the server closes the connection after the test).
  const killed: Promise<unknown>[] = [];
  // Within the first gathered block, and past it.
  const moments = [100_000, WRITE_BLOCK_BYTES + 4096 + 5];
  for (const moment of moments) {
    allowed = moment;
    killed.push(download().catch(() => undefined));
    expect(await whenOnDisk(temporaryNameOf(NAME), moment)).toBe(moment);
  }

  allowed = SIZE;
  await download();
  expect(ranges).toEqual([undefined, ...moments.map((moment) => `bytes=${moment}-`)]);
  expect((await fs.readFile(path.join(folder, NAME))).equals(PACK)).toBe(true);
  expect((await fs.readdir(folder)).sort()).toEqual([NAME]);
  // The cost stays that of the bytes received: nothing kept is written again or read back by the
  // JS side, and the one hashing of the whole file is the files module's, off the JS thread.
  expect(written).toBe(SIZE);
  expect(read).toBe(0);
  expect(sha256File).toHaveBeenCalledTimes(1);
  server.closeAllConnections();
  await Promise.all(killed);
});

it('an app killed between the last byte and the move stores the kept file at the next start, with no request', async () => {
  await fs.writeFile(path.join(folder, temporaryNameOf(NAME)), PACK);
  await fs.writeFile(
    path.join(folder, recordNameOf(NAME)),
    JSON.stringify({
      url: `${base}/MCPACK/${NAME}`,
      etag: ETAG,
      total: SIZE,
      sha256: digestOf(PACK).toString('hex'),
    }),
  );
  await download();
  expect(ranges).toEqual([]);
  expect((await fs.readFile(path.join(folder, NAME))).equals(PACK)).toBe(true);
  expect((await fs.readdir(folder)).sort()).toEqual([NAME]);
  expect(read).toBe(0);
  expect(sha256File).toHaveBeenCalledTimes(1);
});
