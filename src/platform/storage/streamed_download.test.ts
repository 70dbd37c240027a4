/*
 * Runs the streamed download end to end, from a real HTTP server on the loopback address into a
 * temporary folder on disk. Each test sets the server's handler before it starts a transfer, then
 * checks the outcome and lists the folder, which shows whether a partial file was left behind.
 * Server, folder and request count are made anew for every test. The smaller groups at the end
 * cover the directory wrapper, the storage door where the platform offers no file system, and the
 * type given to a file name.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { hostFetch } from '../../testing/host_fetch';
import { nodeDirectoryAdapter } from '../../testing/node_directory';
import { DownloadFailure } from './download_failure';
import { storage } from './index';
import { temporaryNameOf } from './kept_transfer';
import { mimeTypeOf } from './mime_type';
import { announcedTotal } from './reply_check';
import { packDirectoryOver, streamDownload } from './streamed_download';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let handler: Handler;
let requests: number;
let server: http.Server;
let base: string;
let folder: string;

beforeEach(async () => {
  requests = 0;
  // A test that sets no handler of its own gets a 404 for any request.
  handler = (_req, res) => res.writeHead(404).end();
  server = http.createServer((req, res) => {
    requests += 1;
    // The variable is read on each request, so a handler set after the server has started still
    // takes effect.
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // address is built after that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'brassmoor-engine-'));
});

afterEach(async () => {
  // Closing the server waits for open connections to end, and the stall test leaves a request
  // unanswered, so the connections are dropped first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * Sorted because the order in which a folder is read is not guaranteed.
 */
const listing = async () => (await fs.readdir(folder)).sort();

describe('announcedTotal', () => {
  // Null means that the total is unknown, which differs from an announced 0. With gzip the header
  // counts the encoded bytes, not those the reader receives, so 1200 gives null there, while
  // identity leaves the count usable.
  it.each<[Record<string, string>, number | null]>([
    [{ 'content-length': '1200' }, 1200],
    [{ 'content-length': '0' }, 0],
    [{}, null],
    [{ 'content-length': 'twelve' }, null],
    [{ 'content-length': '-5' }, null],
    [{ 'content-length': '1200', 'content-encoding': 'gzip' }, null],
    [{ 'content-length': '1200', 'content-encoding': 'identity' }, 1200],
  ])('%j gives %j', (headers, total) => {
    expect(announcedTotal(new Headers(headers))).toBe(total);
  });
});

describe('streamDownload', () => {
  it('replaces a stored file only once the new transfer is complete', async () => {
    await fs.writeFile(path.join(folder, 'pack.mcpack'), 'old pack');
    let cut = true;
    handler = (_req, res) => {
      res.writeHead(200, { 'content-length': 8 });
      if (cut) {
        res.write('new ');
        // Only 4 of the 8 announced bytes are sent before the socket is destroyed, so the client
        // sees a transfer that ended early.
        setTimeout(() => res.socket?.destroy(), 20);
      } else {
        res.end('new pack');
      }
    };
    const adapter = nodeDirectoryAdapter(folder);

    await expect(
      streamDownload(hostFetch, `${base}/p`, adapter, 'pack.mcpack'),
    ).rejects.toMatchObject({
      reason: 'cut',
    });
    // The old pack is alone in the folder, so the failed transfer has also removed its temporary
    // file.
    expect(await listing()).toEqual(['pack.mcpack']);
    expect(await fs.readFile(path.join(folder, 'pack.mcpack'), 'utf8')).toBe('old pack');

    // The handler looks at this flag on each request, so the same address now gives the whole
    // file.
    cut = false;
    await streamDownload(hostFetch, `${base}/p`, adapter, 'pack.mcpack');
    expect(await listing()).toEqual(['pack.mcpack']);
    expect(await fs.readFile(path.join(folder, 'pack.mcpack'), 'utf8')).toBe('new pack');
  });

  it('stores a pack of several megabytes byte for byte, reporting every block received', async () => {
    // The 3,145,851 bytes are not a whole number of megabytes, so the end of the body is tested as
    // well. The pattern runs through all 256 byte values, which would expose any text conversion
    // on the way.
    const body = Buffer.from(
      Array.from({ length: 3 * 1024 * 1024 + 123 }, (_, i) => (i * 7) % 256),
    );
    handler = (_req, res) => {
      res.writeHead(200, { 'content-length': body.length });
      res.end(body);
    };
    const reports: number[] = [];
    await streamDownload(hostFetch, `${base}/p`, nodeDirectoryAdapter(folder), 'big.mcpack', {
      onProgress: ({ received, total }) => {
        expect(total).toBe(body.length);
        reports.push(received);
      },
    });
    expect((await fs.readFile(path.join(folder, 'big.mcpack'))).equals(body)).toBe(true);
    expect(reports.length).toBeGreaterThan(1);
    expect(reports[reports.length - 1]).toBe(body.length);
    // Equal to its own sorted copy, so the received count never goes down between reports.
    expect([...reports].sort((a, b) => a - b)).toEqual(reports);
  });

  it('writes into the temporary name while the transfer runs', async () => {
    let seenDuring: string[] = [];
    handler = (_req, res) => {
      res.writeHead(200, { 'content-length': 6 });
      res.write('abc');
      // The reply stays open after its first 3 bytes while the folder is polled, for up to 200
      // rounds of 10 ms. It is finished even if no file ever shows up, so a failure appears in the
      // assertion below and not as a hanging request.
      void (async () => {
        // Waits until the client has opened its file, then finishes the reply.
        for (let attempt = 0; attempt < 200 && seenDuring.length === 0; attempt += 1) {
          seenDuring = await listing();
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        res.end('def');
      })();
    };
    await streamDownload(hostFetch, `${base}/p`, nodeDirectoryAdapter(folder), 'x.mcpack');
    // The final name must be absent at this point; it appears only after the transfer has
    // completed.
    expect(seenDuring).toEqual([temporaryNameOf('x.mcpack')]);
    expect(await listing()).toEqual(['x.mcpack']);
  });

  it.each<[string, Handler, string]>([
    ['a 204 without content', (_req, res) => res.writeHead(204).end(), ''],
    ['an empty 200', (_req, res) => res.writeHead(200, { 'content-length': 0 }).end(), ''],
    ['a 201 with a body', (_req, res) => res.writeHead(201).end('made'), 'made'],
    ['a 299 with a body', (_req, res) => res.writeHead(299).end('edge'), 'edge'],
  ])('%s is a success and stores its body', async (_name, reply, stored) => {
    // An older file is in place so that the empty replies prove something: they must replace it
    // with an empty file, not leave it as it was.
    await fs.writeFile(path.join(folder, 'p.mcpack'), 'old pack');
    handler = reply;
    await streamDownload(hostFetch, `${base}/p`, nodeDirectoryAdapter(folder), 'p.mcpack');
    expect(await listing()).toEqual(['p.mcpack']);
    expect(await fs.readFile(path.join(folder, 'p.mcpack'), 'utf8')).toBe(stored);
  });

  // The last name is harmless as a path but has the shape of a temporary name, so it is refused as
  // well.
  it.each([[''], ['.'], ['..'], ['a/b'], ['a\\b'], ['a\u0000b'], ['a\nb'], ['.p.mcpack.partial']])(
    'refuses the name %j without asking the server',
    async (name) => {
      // Both assertions look at the same promise, so the download is started only once.
      const failure = streamDownload(hostFetch, `${base}/p`, nodeDirectoryAdapter(folder), name);
      await expect(failure).rejects.toBeInstanceOf(DownloadFailure);
      await expect(failure).rejects.toMatchObject({ reason: 'unsafe-name' });
      expect(requests).toBe(0);
      expect(await listing()).toEqual([]);
    },
  );

  // The 403 carries a body, which must not end up in the folder as if it were the pack.
  it.each<[string, Handler, string]>([
    ['a 301', (_req, res) => res.writeHead(301, { location: '/q' }).end(), 'redirect'],
    ['a 307', (_req, res) => res.writeHead(307, { location: '/q' }).end(), 'redirect'],
    ['a 403', (_req, res) => res.writeHead(403).end('no'), 'status'],
  ])('%s fails and stores nothing', async (_name, reply, reason) => {
    handler = reply;
    await expect(
      streamDownload(hostFetch, `${base}/p`, nodeDirectoryAdapter(folder), 'p.mcpack'),
    ).rejects.toMatchObject({ reason });
    expect(await listing()).toEqual([]);
  });

  it('a refused connection fails as a network failure', async () => {
    // Relies on nothing listening on port 1 of this machine, so the connection is refused at once.
    const closed = `http://127.0.0.1:1/p`;
    await expect(
      streamDownload(hostFetch, closed, nodeDirectoryAdapter(folder), 'p.mcpack'),
    ).rejects.toMatchObject({ reason: 'network' });
    expect(await listing()).toEqual([]);
  });

  it('a server that never answers the request stalls out', async () => {
    // The request is accepted but no header is ever sent, so only the watchdog can end it. The 200
    // ms limit replaces the default of 30 seconds to keep the test short.
    handler = () => undefined;
    await expect(
      streamDownload(hostFetch, `${base}/p`, nodeDirectoryAdapter(folder), 'p.mcpack', {
        stallTimeoutMs: 200,
      }),
    ).rejects.toMatchObject({ reason: 'stalled' });
    expect(await listing()).toEqual([]);
  });

  it('a write failure fails the download and leaves nothing', async () => {
    handler = (_req, res) => res.writeHead(200, { 'content-length': 3 }).end('abc');
    const adapter = nodeDirectoryAdapter(folder);
    const failing = {
      ...adapter,
      // The file is opened through the real adapter and only the write is replaced. The failure
      // therefore comes after opening, when there may already be a temporary file to clean up.
      openForWriting: async (name: string) => {
        const sink = await adapter.openForWriting(name);
        return { ...sink, write: async () => Promise.reject(new Error('disk full')) };
      },
    };
    await expect(streamDownload(hostFetch, `${base}/p`, failing, 'p.mcpack')).rejects.toMatchObject(
      {
        reason: 'storage',
      },
    );
    expect(await listing()).toEqual([]);
  });
});

describe('packDirectoryOver', () => {
  it('joins paths with "/" and tells files from folders', async () => {
    // The folder is given with a trailing slash, which must not turn into a double one in the
    // joined path.
    const directory = packDirectoryOver(nodeDirectoryAdapter(`${folder}/`), hostFetch);
    // A folder named like a pack must not count as a stored file.
    await fs.mkdir(path.join(folder, 'folder.mcpack'));
    await fs.writeFile(path.join(folder, 'file.mcpack'), 'x');

    expect(directory.pathOf('file.mcpack')).toBe(`${folder}/file.mcpack`);
    expect(await directory.hasFile('file.mcpack')).toBe(true);
    expect(await directory.hasFile('folder.mcpack')).toBe(false);
    expect(await directory.hasFile('absent.mcpack')).toBe(false);
    expect(await directory.hasFile('../file.mcpack')).toBe(false);
  });
});

describe('the web door without an Origin Private File System', () => {
  it('has no storage directory, and its opener changes nothing', async () => {
    expect(await storage.storageDirectory()).toBeNull();
    // The opener resolves even though there is nothing to open, so callers need no special case
    // here.
    await expect(storage.openFile('opfs:/fire_sword.mcpack')).resolves.toBeUndefined();
  });
});

describe('mimeTypeOf', () => {
  // Only the zip ending gives a type of its own. The generic binary type also serves names without
  // an ending and a name that is nothing but a dot and an ending.
  it.each([
    ['fire_sword.mcpack', 'application/octet-stream'],
    ['Pack.MCADDON', 'application/octet-stream'],
    ['world.mcworld', 'application/octet-stream'],
    ['bundle.zip', 'application/zip'],
    ['noextension', 'application/octet-stream'],
    ['.mcpack', 'application/octet-stream'],
  ])('%s is announced as %s', (name, type) => {
    expect(mimeTypeOf(name)).toBe(type);
  });
});
