/*
 * Downloads one pack from a local HTTP server into a fresh temporary folder, then checks what lies
 * on disk, which URIs reached the hashing mock and which Range headers the server received. Tests
 * steer the server through `reprDigest` and `cutAt`; `beforeEach` sets both back, so a test
 * changes them in its own body, before the download they are meant for. The last group leaves the
 * door out and calls the files module's fake directly, since the other tests rely on its answers.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { sha256File } from '../../../modules/files';
import { setDocumentFolder } from '../../testing/fake_expo_file_system';
import type * as FakeFilesModule from '../../testing/fake_files_module';
import { storage } from './index.native';
import { temporaryNameOf } from './kept_transfer';

// The Android storage door over the files module's fake (Node's SHA-256 of the real file a
// `file:` URI names), expo-file-system's fake over a real folder and Node's fetch: the door hashes
// what it stored through the module, once per download, and keeps the engine's mismatch rules.
jest.mock('expo-file-system', () => jest.requireActual('../../testing/fake_expo_file_system'));
// `hostFetch` is read from the global when `expo/fetch` is first loaded, so it must be in place by
// then. Jest lifts these mock calls above the imports, so the factory can't lean on constants of
// this file.
jest.mock('expo/fetch', () => ({
  fetch: (globalThis as { hostFetch?: typeof fetch }).hostFetch,
}));
// `sha256File` really hashes unless a test overrides it for one call, and it records the URIs it
// was given. `openContent` needs no behaviour because no test here opens a pack through the door.
jest.mock('../../../modules/files', () => ({
  openContent: jest.fn(),
  sha256File: jest.fn(
    jest.requireActual<typeof FakeFilesModule>('../../testing/fake_files_module').sha256File,
  ),
}));

const sha256FileMock = sha256File as jest.MockedFunction<typeof sha256File>;

const NAME = 'fire_sword.mcpack';
const SIZE = 3 * 1024 * 1024 + 17;
/** Varied bytes, so that a shifted or spoilt file never passes for the original. */
const PACK = Buffer.from(Array.from({ length: SIZE }, (_, i) => (i * 31 + (i >> 10)) & 0xff));
const digestOf = (bytes: Buffer) => createHash('sha256').update(bytes).digest();
/**
 * Quoted and without a `W/` prefix, so it is a strong tag, which a kept transfer needs before it
 * can be continued.
 */
const ETAG = `"${digestOf(PACK).toString('base64url')}"`;

/** How the server answers the next request. */
let reprDigest: string | null;
/** The file position after which the next reply's connection is cut, or null. */
let cutAt: number | null;
let ranges: (string | undefined)[];
let server: http.Server;
let base: string;
let folder: string;

beforeEach(async () => {
  reprDigest = `sha-256=:${digestOf(PACK).toString('base64')}:`;
  cutAt = null;
  ranges = [];
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'brassmoor-native-hashing-'));
  setDocumentFolder(folder);
  // `mockClear` forgets the recorded calls but keeps the wrapped fake. Without it `hashedNames`
  // would also list the files of earlier tests.
  sha256FileMock.mockClear();
  server = http.createServer((req, res) => {
    ranges.push(req.headers.range);
    const cut = cutAt;
    // Reset as soon as it is read, so a cut hits one reply and the following request is served to
    // its end.
    cutAt = null;
    const asked = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    // A range counts only together with the current tag: `bytes=1000-` with it gives a 206
    // starting at byte 1000, while a missing or different tag gives the whole file with a 200.
    const start = asked && req.headers['if-range'] === ETAG ? Number(asked[1]) : 0;
    const headers: Record<string, string | number> = {
      etag: ETAG,
      'content-length': SIZE - start,
      ...(reprDigest !== null && { 'repr-digest': reprDigest }),
      ...(start > 0 && { 'content-range': `bytes ${start}-${SIZE - 1}/${SIZE}` }),
    };
    res.writeHead(start > 0 ? 206 : 200, headers);
    if (cut === null) {
      res.end(PACK.subarray(start));
      return;
    }
    // Content-Length has already promised everything up to the end of the file, so closing the
    // socket early shows as a cut. The 30 ms let the written bytes reach the client first; without
    // them there would be nothing to continue.
    res.write(PACK.subarray(start, cut), () => setTimeout(() => res.socket?.destroy(), 30));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await fs.rm(folder, { recursive: true, force: true });
});

async function download(): Promise<string> {
  const packs = await storage.storageDirectory();
  if (packs === null) throw new Error('no storage directory');
  return packs.download(`${base}/MCPACK/${NAME}`, NAME, { stallTimeoutMs: 5_000 });
}

const listing = async () => (await fs.readdir(folder)).sort();
const stored = () => fs.readFile(path.join(folder, NAME));
/**
 * Decodes the last path segment, so the names compare with plain file names even where the URI
 * escapes characters.
 */
const hashedNames = () =>
  sha256FileMock.mock.calls.map(([uri]) => decodeURIComponent(uri.slice(uri.lastIndexOf('/') + 1)));

describe('the Android door checks a pack through the files module', () => {
  it('hashes the complete temporary file once, before it takes the pack name', async () => {
    await download();
    // The temporary name in the URI proves that hashing came before the rename, and the single
    // entry that the file was not hashed twice.
    expect(hashedNames()).toEqual([temporaryNameOf(NAME)]);
    expect(sha256FileMock.mock.calls[0][0]).toMatch(/^file:\/\//);
    expect((await stored()).equals(PACK)).toBe(true);
    expect(await listing()).toEqual([NAME]);
  });

  it.each<[string, () => void, string]>([
    [
      'the server names another digest',
      () => (reprDigest = `sha-256=:${digestOf(Buffer.from('other')).toString('base64')}:`),
      'digest',
    ],
    [
      'the module finds the stored bytes other than the server named',
      () => sha256FileMock.mockResolvedValueOnce('0'.repeat(64)),
      'digest',
    ],
    [
      'the module cannot read the file',
      () => sha256FileMock.mockRejectedValueOnce(new Error('No file at file:///x')),
      'storage',
    ],
  ])('stores nothing and keeps an older pack when %s', async (_case, arrange, reason) => {
    // The older pack has the name the download would take, so any replacement before the check
    // ends would show in its content.
    await fs.writeFile(path.join(folder, NAME), 'older pack');
    arrange();
    await expect(download()).rejects.toMatchObject({ reason });
    expect(await listing()).toEqual([NAME]);
    expect((await stored()).toString()).toBe('older pack');
  });

  it('asks the module nothing for a server that names no digest', async () => {
    reprDigest = null;
    await download();
    expect(sha256FileMock).not.toHaveBeenCalled();
    expect((await stored()).equals(PACK)).toBe(true);
  });
});

describe('a continued transfer', () => {
  async function cutAtFortyPercent() {
    // With SIZE at 3,145,745 this cuts the reply at byte 1,258,298.
    cutAt = Math.floor(SIZE * 0.4);
    await expect(download()).rejects.toMatchObject({ reason: 'cut' });
    expect(await listing()).toContain(temporaryNameOf(NAME));
  }

  it('is hashed whole, kept bytes and received ones, once it is complete', async () => {
    await cutAtFortyPercent();
    await download();
    expect(ranges[1]).toMatch(/^bytes=\d+-$/);
    // One entry for two attempts: the cut one hashed nothing, and the continued one hashed the
    // joined file rather than only the part it received.
    expect(hashedNames()).toEqual([temporaryNameOf(NAME)]);
    expect((await stored()).equals(PACK)).toBe(true);
    expect(await listing()).toEqual([NAME]);
  });

  it('with kept bytes spoilt on disk fails the check, leaves nothing, and starts over next', async () => {
    await cutAtFortyPercent();
    const temporary = path.join(folder, temporaryNameOf(NAME));
    const spoilt = await fs.readFile(temporary);
    // Flipping all bits of one byte changes the digest but not the length, so the next attempt
    // still continues from this file.
    spoilt[10] ^= 0xff;
    await fs.writeFile(temporary, spoilt);

    await expect(download()).rejects.toMatchObject({ reason: 'digest' });
    expect(ranges[1]).toBe(`bytes=${spoilt.length}-`);
    expect(await listing()).toEqual([]);

    await download();
    expect(ranges[2]).toBeUndefined();
    expect((await stored()).equals(PACK)).toBe(true);
  });
});

describe("the module's fake keeps the Kotlin's contract", () => {
  const fake = jest.requireActual<typeof FakeFilesModule>('../../testing/fake_files_module');

  it('gives the lowercase hex SHA-256 of a file, and refuses what is no file', async () => {
    await fs.writeFile(path.join(folder, 'a#b.mcpack'), PACK);
    // The `#` is written as `%23`; bare, it would start a URI fragment and the path would end at
    // `a`.
    const uri = `file://${folder}/a%23b.mcpack`;
    await expect(fake.sha256File(uri)).resolves.toBe(digestOf(PACK).toString('hex'));
    await expect(fake.sha256File(`file://${folder}/absent`)).rejects.toMatchObject({
      code: 'ERR_NO_FILE',
    });
    await expect(fake.sha256File(`file://${folder}/`)).rejects.toMatchObject({
      code: 'ERR_NO_FILE',
    });
    await expect(fake.sha256File('content://elsewhere/a')).rejects.toMatchObject({
      code: 'ERR_NOT_FILE_URI',
    });
  });

  it('hands a content: URI to an app that opens its type, refusing every other URI', async () => {
    const contentUri = 'content://com.brassmoor.app.FileSystemFileProvider/files/a.mcpack';
    await expect(fake.openContent(contentUri, 'application/octet-stream')).resolves.toBe(true);
    await expect(fake.openContent(contentUri, 'text/x-unknown')).resolves.toBe(false);
    await expect(
      fake.openContent(`file://${folder}/a.mcpack`, 'application/zip'),
    ).rejects.toMatchObject({ code: 'ERR_NOT_CONTENT_URI' });
    // Only the accepted hand-off is recorded; the unknown type and the refused `file:` URI leave
    // no entry.
    expect(fake.fileOpeners.opened).toEqual([{ contentUri, mimeType: 'application/octet-stream' }]);
  });
});
