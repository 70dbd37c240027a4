/*
 * Runs PackDownload against a real local HTTP server and a real temporary folder, and checks what
 * reaches the disk, the provider, the opener and the stored-pack record. A test sets the server's
 * reply, calls download() or checkFileIsExist(), then compares the requests the server saw, the
 * files in the folder and the recorded provider calls. Server and client move in step: the spies
 * on the provider's progress methods release the server's next write. The module-level variables
 * are filled anew before each test, so the helpers that read them work only inside a running test.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { GunsDataModel } from '../../models/guns_data_model';
import { log } from '../../platform/log';
import { savedTexts } from '../../platform/saved_texts';
import { snackBar } from '../../platform/snack_bar';
import type { StorageApi } from '../../platform/storage';
import { packDirectoryOver } from '../../platform/storage/streamed_download';
import { CountProvider } from '../../provider/count_provider';
import { Repository } from '../../repository/repository';
import { STORED_PACKS_KEY, StoredPacks, storedPacks } from '../../state/stored_packs';
import { hostFetch } from '../../testing/host_fetch';
import { nodeDirectoryAdapter } from '../../testing/node_directory';
import { localFileNameOf, PackDownload, percentOf } from './pack_download';

/** How the pack server answers one request for a pack. */
type PackReply =
  | { kind: 'blocks'; blocks: Buffer[]; length: 'announced' | 'none' }
  | { kind: 'status'; status: number }
  | { kind: 'redirect'; location: string }
  | { kind: 'cut'; total: number; sent: Buffer }
  | { kind: 'stall'; total: number; sent: Buffer }
  /** A file served as the catalog server serves packs: strong ETag, digest, ranges with If-Range. */
  | { kind: 'file'; body: Buffer; reprDigest: string; cutAt?: number };

/**
 * A real HTTP server on 127.0.0.1: counts download reports and answers pack requests with the
 * reply set for them. Between blocks it waits until the client has reported the previous one, so
 * that every block arrives as one progress report.
 */
class PackServer {
  /**
   * Paths in order of arrival, without the host; download reports are kept apart in `reports`, so
   * an exact comparison here proves how often a pack was asked for.
   */
  readonly packRequests: string[] = [];
  /** The Range field of each pack request. */
  readonly ranges: (string | undefined)[] = [];
  readonly reports: string[] = [];
  /**
   * Read once when a pack request arrives, so a test can set another reply between two downloads
   * without disturbing one already being answered.
   */
  reply: PackReply = { kind: 'status', status: 404 };
  /**
   * Releases the reply now held in shown(), or null when none is held. There is one slot, so the
   * server can pace a single pack transfer at a time.
   */
  private waiting: (() => void) | null = null;
  private readonly server = http.createServer((req, res) => void this.answer(req, res));

  /** The client has shown the last block: the next one may go. */
  acknowledge(): void {
    // The slot is emptied before the call, so a second report for the same block finds null and
    // does nothing instead of releasing a later block.
    const release = this.waiting;
    this.waiting = null;
    release?.();
  }

  async start(): Promise<string> {
    // Port 0 lets the system pick a free port, so test files running in parallel don't collide;
    // the real number is known only after listening has begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // The order matters: the held reply is let go, then open connections are dropped, because
    // close() calls back only once no connection is left, and a stalled reply never ends by
    // itself.
    this.acknowledge();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /**
   * Resolves at the next acknowledge(), or after two seconds without one. The waiting slot is set
   * at once, before the caller's await gives control back, so a quick report isn't missed.
   */
  private shown(): Promise<void> {
    // A client that never reports would otherwise hold the reply for ever.
    return new Promise<void>((resolve) => {
      const fallback = setTimeout(resolve, 2000);
      this.waiting = () => {
        // Without this the timer would stay pending after the block was acknowledged and could
        // keep the process alive for up to two seconds.
        clearTimeout(fallback);
        resolve();
      };
    });
  }

  private async answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = req.url ?? '';
    // Reports are answered before the pack branch, so they neither use up the reply set for packs
    // nor appear in packRequests.
    if (url.startsWith('/Guns/downloadCount.php')) {
      this.reports.push(url);
      res.writeHead(200, { 'content-type': 'application/json' }).end('[]');
      return;
    }
    this.packRequests.push(url);
    this.ranges.push(req.headers.range);
    // Held in a constant so that a reply assigned while this one is still being sent can't change
    // it halfway.
    const reply = this.reply;
    switch (reply.kind) {
      case 'status':
        res.writeHead(reply.status, { 'content-type': 'text/plain' }).end('no such pack');
        return;
      case 'redirect':
        res.writeHead(302, { location: reply.location }).end();
        return;
      case 'blocks': {
        const total = reply.blocks.reduce((sum, block) => sum + block.length, 0);
        const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/octet-stream' };
        // Without the length Node sends the body chunked, which leaves the client with no total to
        // compute a percent from.
        if (reply.length === 'announced') headers['content-length'] = total;
        res.writeHead(200, headers);
        for (const block of reply.blocks) {
          res.write(block);
          await this.shown();
        }
        res.end();
        return;
      }
      case 'cut':
      case 'stall':
        // The announced length is larger than what is sent, for example 400 of 1000 bytes, so the
        // client can tell that the body is incomplete.
        res.writeHead(200, { 'content-length': reply.total });
        res.write(reply.sent);
        await this.shown();
        // A cut closes the socket under the client; a stall leaves it open and silent, so only the
        // client's own stall timeout can end that transfer.
        if (reply.kind === 'cut') res.socket?.destroy();
        return;
      case 'file': {
        // The tag is derived from the content, so two replies with the same body carry the same
        // tag and a partial download can be continued across them.
        const etag = `"${createHash('sha256').update(reply.body).digest('hex')}"`;
        const asked = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
        // A range counts only if its If-Range equals the current tag; otherwise the start is 0 and
        // the whole body goes out with status 200. With `bytes=400-` and a matching tag the start
        // is 400.
        const start = asked && req.headers['if-range'] === etag ? Number(asked[1]) : 0;
        const headers: http.OutgoingHttpHeaders = {
          etag,
          'repr-digest': reply.reprDigest,
          'content-length': reply.body.length - start,
        };
        if (start > 0) {
          // The last position is inclusive: 1000 bytes resumed at 400 give `bytes 400-999/1000`,
          // with a Content-Length of 600.
          headers['content-range'] = `bytes ${start}-${reply.body.length - 1}/${reply.body.length}`;
        }
        res.writeHead(start > 0 ? 206 : 200, headers);
        // `cutAt` is a position in the whole file, not a count of bytes in this reply. Math.max
        // leaves the slice empty when a resumed start already lies beyond it.
        const end = reply.cutAt ?? reply.body.length;
        res.write(reply.body.subarray(start, Math.max(start, end)));
        await this.shown();
        // The cut comes after shown(), so the client has reported the bytes sent before the
        // connection breaks.
        if (reply.cutAt === undefined) res.end();
        else res.socket?.destroy();
        return;
      }
    }
  }
}

/**
 * Repeatable content that differs by seed: bytes(3, 1) is 1, 32, 63. The remainder stays within 0
 * to 250, so each value fits in a byte, and a block stored twice or out of order would show in a
 * comparison.
 */
function bytes(size: number, seed: number): Buffer {
  return Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + seed) % 251));
}

function addOn(bundle: string | null, uId = 'g-7') {
  return GunsDataModel.fromJson({ u_id: uId, name: 'Fire sword', bundle });
}

let server: PackServer;
let host: string;
let folder: string;
let provider: CountProvider;
let opened: string[];
let shownSuccess: number;
/**
 * One log shared by the provider spies, the opener and onStored, so that the order of calls across
 * these separate objects can be compared.
 */
let events: string[];
let progressShown: number[];
let bytesShown: (number | null)[];
let storageMissing: boolean;

/**
 * Downloads write real files into the test's folder, while opening a file is only recorded. Both
 * `storageMissing` and `folder` are read at the call, so a test may change the flag after building
 * its PackDownload.
 */
const storage: StorageApi = {
  async storageDirectory() {
    return storageMissing ? null : packDirectoryOver(nodeDirectoryAdapter(folder), hostFetch);
  },
  async openFile(localPath) {
    events.push('hand-off');
    opened.push(localPath);
  },
};

/**
 * Takes `provider` and `host` as they are now, so it must be called inside a test, after the setup
 * has replaced them.
 */
function packDownloadFor(bundle: string | null, stallTimeoutMs?: number): PackDownload {
  return new PackDownload({
    data: addOn(bundle),
    provider,
    storage,
    baseUrl: `${host}/Guns/`,
    newRepository: () => new Repository({ host, timeoutMs: 2000 }),
    stallTimeoutMs,
    onStored: () => {
      events.push('downloadSuccess');
      shownSuccess += 1;
    },
  });
}

/**
 * Reads every entry in the folder, so comparing with an exact object also proves that no partial
 * or temporary file was left beside the pack. A subfolder would make readFile fail.
 */
async function storedFiles(): Promise<Record<string, Buffer>> {
  const files: Record<string, Buffer> = {};
  for (const name of await fs.readdir(folder))
    files[name] = await fs.readFile(path.join(folder, name));
  return files;
}

/** The report goes out without being awaited: wait until the server has seen it. */
async function reportsSeen(count: number): Promise<string[]> {
  // Gives up after 200 waits of 10 ms, about two seconds, and returns what has arrived, so a
  // missing report shows up as a failed comparison rather than a hang.
  for (let attempt = 0; attempt < 200 && server.reports.length < count; attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return server.reports;
}

beforeEach(async () => {
  server = new PackServer();
  host = await server.start();
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'brassmoor-packs-'));
  provider = new CountProvider();
  opened = [];
  shownSuccess = 0;
  events = [];
  progressShown = [];
  bytesShown = [];
  storageMissing = false;
  // The download report goes through the global fetch: Node's reaches the test server.
  jest.spyOn(globalThis, 'fetch').mockImplementation(hostFetch as typeof fetch);
  jest.spyOn(snackBar, 'show').mockImplementation(() => undefined);
  // The original method is bound before the spy replaces it; looked up later, `show` would be the
  // spy itself and call itself without end. The three spies below follow the same order.
  const show = provider.downloadProgress.bind(provider);
  jest.spyOn(provider, 'downloadProgress').mockImplementation((percent) => {
    events.push(`progress ${percent}`);
    progressShown.push(percent);
    show(percent);
    // Called after the provider has taken the new percent, so the next block can't overtake the
    // state this one produced.
    server.acknowledge();
  });
  const showBytes = provider.downloadReceived.bind(provider);
  jest.spyOn(provider, 'downloadReceived').mockImplementation((received) => {
    bytesShown.push(received);
    showBytes(received);
    // Without a Content-Length no percent is reported between blocks, so this call is what
    // releases them. The closing null finds nothing waiting and is harmless.
    server.acknowledge();
  });
  const overlay = provider.isDialogvisible.bind(provider);
  jest.spyOn(provider, 'isDialogvisible').mockImplementation((visible) => {
    events.push(`overlay ${visible ? 'up' : 'down'}`);
    overlay(visible);
  });
  const exists = provider.isPackExist.bind(provider);
  jest.spyOn(provider, 'isPackExist').mockImplementation((value) => {
    events.push(`packExists ${value}`);
    exists(value);
  });
});

afterEach(async () => {
  // The server goes first, so no transfer is still feeding the folder while it is removed.
  await server.stop();
  await fs.rm(folder, { recursive: true, force: true });
});

describe('local file names and percent', () => {
  it.each([
    ['http://h/Guns/MCPACK/swords/fire_sword.mcpack', 'fire_sword.mcpack'],
    ['http://h/Guns/MCPACK/fire_sword.mcpack', 'fire_sword.mcpack'],
    ['http://h/Guns/MCPACK/a b.mcaddon', 'a b.mcaddon'],
    ['http://h/Guns/MCPACK/swords/', null],
    ['http://h/Guns/MCPACK/..', null],
    ['http://h/Guns/MCPACK/a/..', null],
    ['http://h/Guns/MCPACK/.', null],
    ['http://h/Guns/MCPACK/a\\b.mcpack', null],
    ['http://h/Guns/MCPACK/a\u0000b.mcpack', null],
    ['http://h/Guns/MCPACK/a\u001bb.mcpack', null],
    ['http://h/Guns/MCPACK/a\u007fb.mcpack', null],
  ])('%j is stored as %j', (address, name) => {
    // Null marks an address whose last segment can't serve as a file name: empty, a dot segment,
    // or one holding a backslash or a control character.
    expect(localFileNameOf(address)).toBe(name);
  });

  it.each([
    [1, 3, 33],
    [2, 3, 66],
    [3, 3, 100],
    [399, 1000, 39],
    [57, 100, 57],
    [29, 100, 29],
    [0, 10, 0],
  ])('%i of %i bytes is %i %%', (received, total, percent) => {
    // The percent is rounded down: 399 of 1000 is 39, and 100 appears only when all bytes are in.
    // The 57 and 29 rows guard against dividing first: 57 / 100 * 100 falls just below 57 in
    // floating point and would be cut to 56.
    expect(percentOf(received, total)).toBe(percent);
  });
});

describe('a download against a real server', () => {
  const block = 4096;
  const three = [bytes(block, 1), bytes(block, 2), bytes(block, 3)];
  const pack = Buffer.concat(three);

  it.each<{
    name: string;
    /**
     * A function, because the table is built while the tests are being collected, when `host` has
     * no value yet; the redirect row needs it.
     */
    reply: () => PackReply;
    stored: Buffer | null;
    progress: number[];
    received: (number | null)[];
  }>([
    {
      name: '200 in three equal blocks',
      // Blocks of 4096 out of 12288 bytes give 33, 66 and 100; the final 0 is the reset after a
      // successful store.
      reply: () => ({ kind: 'blocks', blocks: three, length: 'announced' }),
      stored: pack,
      progress: [33, 66, 100, 0],
      received: [],
    },
    {
      name: '200 without Content-Length',
      // With no total the running byte count is reported instead, and null clears it at the end;
      // the percent gets only its final reset.
      reply: () => ({ kind: 'blocks', blocks: three, length: 'none' }),
      stored: pack,
      progress: [0],
      received: [block, 2 * block, 3 * block, null],
    },
    {
      name: '404',
      reply: () => ({ kind: 'status', status: 404 }),
      stored: null,
      progress: [],
      received: [],
    },
    {
      name: '500',
      reply: () => ({ kind: 'status', status: 500 }),
      stored: null,
      progress: [],
      received: [],
    },
    {
      name: '302 to a pack that exists',
      // The target is on the same server, so following the redirect would add a second entry to
      // packRequests, and the test expects exactly one.
      reply: () => ({ kind: 'redirect', location: `${host}/Guns/MCPACK/elsewhere.mcpack` }),
      stored: null,
      progress: [],
      received: [],
    },
    {
      name: 'a connection cut at 40 %',
      // 400 of 1000 bytes is 40 %, and no 0 follows: a failed transfer leaves the percent where it
      // stopped.
      reply: () => ({ kind: 'cut', total: 1000, sent: bytes(400, 9) }),
      stored: null,
      progress: [40],
      received: [],
    },
    {
      name: 'a stall at 50 %',
      reply: () => ({ kind: 'stall', total: 1000, sent: bytes(500, 9) }),
      stored: null,
      progress: [50],
      received: [],
    },
  ])('$name', async ({ reply, stored, progress, received }) => {
    server.reply = reply();
    // The 300 ms stall limit lets the silent connection fail quickly; the other rows finish or
    // fail without needing it.
    const download = packDownloadFor('swords/fire_sword.mcpack', 300);

    await download.download();

    expect(server.packRequests).toEqual(['/Guns/MCPACK/swords/fire_sword.mcpack']);
    // The report is expected in every row, failures included, so it counts attempts rather than
    // stored packs.
    expect(await reportsSeen(1)).toEqual(['/Guns/downloadCount.php?id=g-7']);
    // The request keeps the bundle's `swords/` folder, but the file is stored under the last
    // segment alone.
    expect(await storedFiles()).toEqual(stored === null ? {} : { 'fire_sword.mcpack': stored });
    expect(progressShown).toEqual(progress);
    expect(bytesShown).toEqual(received);
    expect(provider.dialogVisible).toBe(false);
    expect(provider.packExists).toBe(stored !== null);
    expect(shownSuccess).toBe(stored === null ? 0 : 1);
    expect(opened).toEqual(stored === null ? [] : [path.join(folder, 'fire_sword.mcpack')]);
    expect(snackBar.show).not.toHaveBeenCalled();
  });

  it('after success: overlay down, hand-off, percent 0, packExists, then the success bar', async () => {
    server.reply = { kind: 'blocks', blocks: three, length: 'announced' };
    await packDownloadFor('fire_sword.mcpack').download();

    // Earlier events are cut away because the overlay and the flags may also change before the
    // transfer completes; only what follows the full percent is compared.
    const from = events.indexOf('progress 100');
    const after = events.slice(from + 1);
    const firstOf = (event: string) => after.indexOf(event);
    // indexOf gives -1 for a missing event, which would pass a less-than check. Requiring the
    // first to be at least 0 makes the chain of comparisons below prove that each later event is
    // present too.
    expect(firstOf('overlay down')).toBeGreaterThanOrEqual(0);
    expect(firstOf('overlay down')).toBeLessThan(firstOf('hand-off'));
    expect(firstOf('hand-off')).toBeLessThan(firstOf('progress 0'));
    expect(firstOf('progress 0')).toBeLessThan(firstOf('packExists true'));
    expect(firstOf('packExists true')).toBeLessThan(firstOf('downloadSuccess'));
    expect(after[after.length - 1]).toBe('downloadSuccess');
  });

  it('a failure at 40 % keeps 40 until the retry, and the retry stores the pack', async () => {
    server.reply = { kind: 'cut', total: 1000, sent: bytes(400, 9) };
    const download = packDownloadFor('fire_sword.mcpack');
    await download.download();
    expect(provider.progress).toBe(40);
    // The check returns the path where the pack would be stored even though no file is there;
    // packExists is what tells whether it was found.
    expect(await download.checkFileIsExist()).toBe(path.join(folder, 'fire_sword.mcpack'));
    expect(provider.packExists).toBe(false);

    server.reply = { kind: 'blocks', blocks: three, length: 'announced' };
    await download.download();

    // The plain cut reply carries no ETag, so the retry starts over: 40 from the first attempt,
    // then 33, 66 and 100 of a whole new transfer.
    expect(progressShown).toEqual([40, 33, 66, 100, 0]);
    expect(await storedFiles()).toEqual({ 'fire_sword.mcpack': pack });
    expect(provider.packExists).toBe(true);
    expect(await reportsSeen(2)).toHaveLength(2);
  });

  it('a failure at 40 % is resumed by the retry: the percent goes on from 40, the pack is whole', async () => {
    const body = bytes(1000, 4);
    const reprDigest = `sha-256=:${createHash('sha256').update(body).digest('base64')}:`;
    server.reply = { kind: 'file', body, reprDigest, cutAt: 400 };
    const download = packDownloadFor('fire_sword.mcpack');
    await download.download();
    expect(provider.progress).toBe(40);
    expect(provider.packExists).toBe(false);
    // A check between the attempts must neither take the partial data for a pack nor discard it,
    // since the retry below still asks for the rest.
    await download.checkFileIsExist();
    expect(provider.packExists).toBe(false);

    server.reply = { kind: 'file', body, reprDigest };
    await download.download();

    expect(server.ranges).toEqual([undefined, 'bytes=400-']);
    // The first 40 belongs to the broken attempt. The retry reports 40 again for the bytes it
    // kept, and its 600 remaining bytes bring it to 100.
    expect(progressShown).toEqual([40, 40, 100, 0]);
    expect(await storedFiles()).toEqual({ 'fire_sword.mcpack': body });
    expect(provider.packExists).toBe(true);
    expect(shownSuccess).toBe(1);
  });

  it('a pack whose digest does not match: nothing stored, no notice, no console line, the reason in the developer log', async () => {
    const body = bytes(1000, 5);
    // A well-formed digest of different content, so the transfer itself completes and the
    // comparison of digests is what fails.
    const other = createHash('sha256').update('another pack').digest('base64');
    server.reply = { kind: 'file', body, reprDigest: `sha-256=:${other}:` };
    const consoleLines = jest.spyOn(log, 'console');
    const developer = jest.spyOn(log, 'developer');
    const download = packDownloadFor('fire_sword.mcpack');
    await download.download();

    expect(await storedFiles()).toEqual({});
    expect(snackBar.show).not.toHaveBeenCalled();
    expect(consoleLines).not.toHaveBeenCalled();
    // The entry is searched for among all developer lines, so other entries may come before or
    // after it.
    expect(developer.mock.calls.map(([entry]) => entry)).toContainEqual(
      expect.stringMatching(/^download failed: .*SHA-256/),
    );
    expect(provider.dialogVisible).toBe(false);
    expect(provider.packExists).toBe(false);
    expect(shownSuccess).toBe(0);
    expect(opened).toEqual([]);
  });

  it('a missing storage directory ends the attempt with a storage notice', async () => {
    storageMissing = true;
    server.reply = { kind: 'blocks', blocks: three, length: 'announced' };
    const download = packDownloadFor('fire_sword.mcpack');

    expect(await download.checkFileIsExist()).toBeNull();
    await download.download();

    expect(snackBar.show).toHaveBeenCalledWith('Storage Error...', 'Storage is not available');
    // The attempt ends before any pack request, yet the download report has still gone out.
    expect(server.packRequests).toEqual([]);
    expect(await reportsSeen(1)).toHaveLength(1);
    expect(provider.dialogVisible).toBe(false);
    expect(provider.packExists).toBe(false);
    expect(shownSuccess).toBe(0);
  });
});

describe('bundles without a storable name', () => {
  it.each([['swords/'], ['..'], ['a/..'], ['a\\b.mcpack'], ['a\u0000b.mcpack'], [null]])(
    'bundle %j: the check finds nothing and the download stores nothing',
    async (bundle) => {
      // A file that a careless join would find or overwrite.
      await fs.writeFile(path.join(folder, 'b.mcpack'), 'kept');
      // The server would deliver a valid pack if asked, so the empty request list and untouched
      // folder come from the client's refusal of the name.
      server.reply = { kind: 'blocks', blocks: [bytes(10, 1)], length: 'announced' };
      const download = packDownloadFor(bundle);

      expect(await download.checkFileIsExist()).toBeNull();
      expect(provider.packExists).toBe(false);
      await download.download();

      expect(server.packRequests).toEqual([]);
      expect(await reportsSeen(1)).toHaveLength(1);
      expect(await storedFiles()).toEqual({ 'b.mcpack': Buffer.from('kept') });
      // The overlay still goes up and comes down when there is nothing to fetch; arrayContaining
      // checks that both happened, not their order.
      expect(events).toEqual(expect.arrayContaining(['overlay up', 'overlay down']));
      expect(provider.dialogVisible).toBe(false);
      expect(provider.packExists).toBe(false);
      expect(shownSuccess).toBe(0);
      expect(opened).toEqual([]);
    },
  );
});

describe('two bundles with the same last segment', () => {
  it('share one file: once either is stored the other is found', async () => {
    const contents = bytes(3000, 5);
    server.reply = { kind: 'blocks', blocks: [contents], length: 'announced' };
    const first = packDownloadFor('guns/shared.mcpack');
    const second = packDownloadFor('swords/shared.mcpack');

    expect(await second.checkFileIsExist()).toBe(path.join(folder, 'shared.mcpack'));
    expect(provider.packExists).toBe(false);
    await first.download();
    // Both downloads share one provider, and the first has just set the flag. Clearing it shows
    // that the second one's check finds the file itself.
    provider.isPackExist(false);

    expect(await second.checkFileIsExist()).toBe(path.join(folder, 'shared.mcpack'));
    expect(provider.packExists).toBe(true);
    expect(await storedFiles()).toEqual({ 'shared.mcpack': contents });
    expect(server.packRequests).toEqual(['/Guns/MCPACK/guns/shared.mcpack']);
  });

  it('a folder of the pack name is not taken for the pack', async () => {
    // The path exists but is a directory, so a check for mere existence would wrongly report the
    // pack as stored.
    await fs.mkdir(path.join(folder, 'shared.mcpack'));
    await packDownloadFor('guns/shared.mcpack').checkFileIsExist();
    expect(provider.packExists).toBe(false);
  });
});

describe('the record of a stored pack', () => {
  it('is written under the file’s name with the add-on, the size and the checked digest; a shared file keeps both ids', async () => {
    const body = bytes(1500, 6);
    // One digest in two notations: the header carries it in base64, while the record is expected
    // to hold it in hex.
    const hex = createHash('sha256').update(body).digest('hex');
    server.reply = {
      kind: 'file',
      body,
      reprDigest: `sha-256=:${Buffer.from(hex, 'hex').toString('base64')}:`,
    };
    // Earlier tests' records went to the app's own set, under the same saved name.
    await storedPacks.settled();
    await savedTexts.write(STORED_PACKS_KEY, '');
    const packs = new StoredPacks();
    const downloadOf = (uId: string, bundle: string) =>
      new PackDownload({
        data: addOn(bundle, uId),
        provider,
        storage,
        baseUrl: `${host}/Guns/`,
        newRepository: () => new Repository({ host, timeoutMs: 2000 }),
        onStored: () => undefined,
        packs,
      });
    await downloadOf('g-1', 'guns/shared.mcpack').download();
    // The record may appear after download() has resolved, so it is polled for up to 100 waits of
    // 5 ms; if it never comes, the comparison below fails.
    for (let wait = 0; wait < 100 && packs.recordOf('shared.mcpack') === undefined; wait += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(packs.recordOf('shared.mcpack')).toMatchObject({
      uIds: ['g-1'],
      name: 'Fire sword',
      size: 1500,
      sha256: hex,
    });

    // Another add-on and another folder but the same last segment, so this download reaches the
    // existing record and must add its id rather than drop the first.
    await downloadOf('g-2', 'swords/shared.mcpack').download();
    for (
      let wait = 0;
      wait < 100 && packs.recordOf('shared.mcpack')?.uIds.length !== 2;
      wait += 1
    ) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(packs.recordOf('shared.mcpack')?.uIds).toEqual(['g-1', 'g-2']);
  });
});
