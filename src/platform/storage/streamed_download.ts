import type { ByteSink, DirectoryAdapter, FetchLike } from './directory_adapter';
import { asFailure, DownloadFailure, type DownloadFailureReason } from './download_failure';
import { GatheringWriter, WRITE_BLOCK_BYTES } from './gathering_writer';
import {
  discardKept,
  keepRecord,
  recordNameOf,
  removeAbandoned,
  type Resumable,
  resumableOf,
  temporaryNameOf,
} from './kept_transfer';
import { deletePackFile, listPackFiles } from './pack_files';
import { announcedTotal, checkReply } from './reply_check';
import { isSafeFileName } from './safe_file_name';
import { type CreateHasher, inThreadSha256, type Sha256Hasher } from './sha256_hasher';
import { STALL_TIMEOUT_MS, StallWatchdog } from './stall_watchdog';
import { contentRangeOf, hexOf, sha256OfReprDigest, strongEtagOf } from './transfer_headers';
import type { DownloadOptions, PackDirectory } from './types';

/**
 * The download engine shared by every platform: a `fetch` reply streamed block by block into a
 * temporary file of the storage directory, renamed to its local name only once the transfer is
 * complete and, when the server names the file's SHA-256 (`Repr-Digest`), checked against it. The
 * whole file is never held in memory. A cut or stalled transfer of a file with a strong ETag keeps
 * its bytes, so that the next attempt from the same address asks only for the rest (`Range` with
 * `If-Range`); so does one whose page or app ended mid-way, as received bytes are written and kept
 * within a second (`KEEP_INTERVAL_MS`). The platform supplies `fetch`, a `DirectoryAdapter` over its file system and,
 * where it has one, a hasher off the UI thread.
 *
 * Beside this file, each by its job: the name rules (`safe_file_name`), the reply check
 * (`reply_check`), the failure type (`download_failure`), the stall watchdog (`stall_watchdog`),
 * the gathering writer (`gathering_writer`), the kept transfers (`kept_transfer`) and the reply
 * fields of resuming and checking (`transfer_headers`).
 */

/** What the platform doors and the benchmark may set beyond the app's own download options. */
export interface EngineOptions extends DownloadOptions {
  /**
   * Makes the SHA-256 of a download as its blocks are written; the caller's thread (in slices)
   * unless told. Not used where the directory hashes its files itself (`DirectoryAdapter.sha256`).
   */
  createHasher?: CreateHasher;
  /** False stores every reply unchecked, as for a server that names no digest. */
  verifyDigest?: boolean;
  /** The clock that dates abandoned temporary files. */
  now?: () => number;
  /** How soon received bytes are written and kept for the next attempt; one second unless told. */
  keepIntervalMs?: number;
}

/**
 * Addresses whose last reply failed its SHA-256 check in this run. The next request for one of
 * them carries a query of its own, so a CDN or caching proxy holding the spoiled copy is passed by
 * (the file routes ignore queries); the platform's own HTTP cache is never used for packs.
 */
const spoiledAddresses = new Set<string>();

/** `url` with a query no cache has seen: the name 'fresh' and a value made for this request. */
export function cacheBustingUrl(url: string, stamp: string): string {
  const hash = url.indexOf('#');
  const [path, fragment] = hash === -1 ? [url, ''] : [url.slice(0, hash), url.slice(hash)];
  return `${path}${path.includes('?') ? '&' : '?'}fresh=${stamp}${fragment}`;
}

let freshRequests = 0;

/** The address a request for `url` goes to: itself, or past the caches after a spoiled reply. */
function requestUrlOf(url: string, now: number): string {
  if (!spoiledAddresses.has(url)) return url;
  freshRequests += 1;
  return cacheBustingUrl(url, `${now.toString(36)}${freshRequests.toString(36)}`);
}

/** A kept transfer that the server's reply does not continue: the attempt starts from zero. */
class StartOver extends Error {
  override name = 'StartOver';
}

/**
 * Fetches `url` into the file `name` of `directory`. On success the file holds exactly the reply
 * body (verified when the server named its SHA-256), and a file already called `name` is
 * replaced; on any failure it throws a `DownloadFailure`, `name` is left as it was, and only a
 * transfer that can be continued keeps its temporary file (which no check takes for a pack).
 * Temporary files abandoned for more than a day are removed first.
 */
export async function streamDownload(
  fetchFn: FetchLike,
  url: string,
  directory: DirectoryAdapter,
  name: string,
  options: EngineOptions = {},
): Promise<void> {
  if (!isSafeFileName(name)) {
    throw new DownloadFailure('unsafe-name', 'the pack has no storable name');
  }
  const now = options.now ?? Date.now;
  await removeAbandoned(directory, now()).catch(() => undefined);
  const resumable = await resumableOf(directory, name, url).catch(() => null);
  const attempt = (resume: Resumable | null) =>
    transferOnce(
      new Transfer(fetchFn, url, requestUrlOf(url, now()), directory, name, options),
      resume,
    );
  try {
    try {
      await attempt(resumable);
    } catch (error) {
      if (!(error instanceof StartOver)) throw error;
      await discardKept(directory, name).catch(() => undefined);
      await attempt(null);
    }
  } catch (error) {
    if (error instanceof DownloadFailure && error.reason === 'digest') spoiledAddresses.add(url);
    throw error;
  }
  spoiledAddresses.delete(url);
}

/**
 * One request: continues `resume` when the server answers with the rest of the same version,
 * otherwise stores the whole reply. Throws `StartOver` when a kept transfer cannot be continued.
 */
async function transferOnce(transfer: Transfer, resume: Resumable | null): Promise<void> {
  try {
    if (resume && resume.kept === resume.total) {
      await transfer.storeKept(resume);
      return;
    }
    const response = await transfer.request(resume);
    const reply = transfer.accept(response, resume);
    const target =
      resume && response.status === 206
        ? await transfer.continueKept(reply, resume)
        : await transfer.startWhole(reply, resume);
    await transfer.receive(reply, target);
    await transfer.store(target);
  } catch (error) {
    throw await transfer.failed(error);
  } finally {
    transfer.release();
  }
}

/** What the engine reads from a reply it accepted. */
interface Reply {
  readonly response: Response;
  /** Null for a reply without a body (204), which stores an empty file. */
  readonly body: ReadableStreamDefaultReader<Uint8Array> | null;
  /** The body's announced size. */
  readonly length: number | null;
  /** The hex SHA-256 the server named for the whole file. */
  readonly sha256: string | null;
}

/** Where the body goes: through `writer`, after `offset` kept bytes of a file of `total` bytes. */
interface Target {
  readonly writer: GatheringWriter;
  readonly offset: number;
  readonly total: number | null;
  /** The hex SHA-256 the stored file must have, or null when it is not checked. */
  readonly expected: string | null;
}

/**
 * The state of one request, from the request to the stored file or to the clean-up of a
 * failure; each step of `transferOnce` is one method.
 */
class Transfer {
  private readonly abort = new AbortController();
  private readonly temporary: string;
  private readonly watchdog: StallWatchdog;
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  // Until the reply is there, a stall must also end a `fetch` that ignores its abort signal.
  private failRequest: ((failure: DownloadFailure) => void) | null = null;
  private sink: ByteSink | null = null;
  private writer: GatheringWriter | null = null;
  private hasher: Sha256Hasher | null = null;
  // What a failure does with the temporary file: leaves it as an earlier attempt left it, keeps
  // what this attempt wrote for the next one, or removes it with its record.
  private onFailure: 'untouched' | 'keep' | 'discard' = 'untouched';
  // What a failure that is not already a DownloadFailure is taken for, by the step it came from.
  private step: DownloadFailureReason = 'network';

  constructor(
    private readonly fetchFn: FetchLike,
    /** The pack's address, as kept transfers are recorded under. */
    private readonly url: string,
    /** Where this request goes: `url`, or `url` with a cache-busting query. */
    private readonly requestUrl: string,
    private readonly directory: DirectoryAdapter,
    private readonly name: string,
    private readonly options: EngineOptions,
  ) {
    this.temporary = temporaryNameOf(name);
    this.watchdog = new StallWatchdog(options.stallTimeoutMs ?? STALL_TIMEOUT_MS, () => {
      if (this.watchdog.fired) this.failRequest?.(this.watchdog.fired);
      this.abort.abort();
      void this.reader?.cancel().catch(() => undefined);
    });
  }

  private get verify(): boolean {
    return this.options.verifyDigest !== false;
  }

  /** Sends the request, for the rest of the kept bytes when there are some. */
  async request(resume: Resumable | null): Promise<Response> {
    this.watchdog.arm();
    const headers = resume
      ? { range: `bytes=${resume.kept}-`, 'if-range': resume.etag }
      : undefined;
    const response = await new Promise<Response>((resolve, reject) => {
      this.failRequest = reject;
      this.fetchFn(this.requestUrl, {
        redirect: 'manual',
        signal: this.abort.signal,
        cache: 'no-store',
        ...(headers && { headers }),
      }).then(resolve, reject);
    });
    this.failRequest = null;
    return response;
  }

  /** Refuses a reply that stores nothing (its body is cancelled); reads the fields of the rest. */
  accept(response: Response, resume: Resumable | null): Reply {
    try {
      if (resume && response.status === 416) throw new StartOver('the kept range was refused');
      checkReply(response);
      if (response.status === 206 && !resume) {
        throw new DownloadFailure('status', 'the server sent part of a file that was asked whole');
      }
    } catch (failure) {
      void response.body?.cancel().catch(() => undefined);
      throw failure;
    }
    // Every 2xx reply is a success and stores its body; one without a body (204) stores an empty file.
    this.reader = response.body?.getReader() ?? null;
    const named = sha256OfReprDigest(response.headers.get('repr-digest'));
    this.step = 'storage';
    return {
      response,
      body: this.reader,
      length: announcedTotal(response.headers),
      sha256: named && hexOf(named),
    };
  }

  /** A 206 that continues the kept bytes: they are hashed again and the body is appended. */
  async continueKept(reply: Reply, resume: Resumable): Promise<Target> {
    const { headers } = reply.response;
    const range = contentRangeOf(headers.get('content-range'));
    const continues =
      range !== null &&
      range.start === resume.kept &&
      range.total === resume.total &&
      (reply.length === null || reply.length === range.end - range.start + 1) &&
      strongEtagOf(headers.get('etag')) === resume.etag &&
      (reply.sha256 === null || resume.sha256 === null || reply.sha256 === resume.sha256);
    if (!continues) throw new StartOver('the partial reply does not continue the kept bytes');
    const sha256 = reply.sha256 ?? resume.sha256;
    const expected = this.verify ? sha256 : null;
    // Written again so that the kept transfer's age counts from this attempt.
    await keepRecord(this.directory, this.name, { ...resume, sha256 });
    if (expected !== null) {
      // The platform's file hasher reads the kept bytes with the rest once the file is complete;
      // until then only their length can be checked.
      const kept = this.hashesFiles
        ? (await this.directory.stat(this.temporary))?.size
        : await this.hashKeptBytes((this.hasher = this.createHasher()));
      if (kept !== resume.kept) throw new StartOver('the kept file changed');
    }
    this.onFailure = 'keep';
    const writer = this.writeTo(await this.directory.openForAppending(this.temporary));
    this.options.onProgress?.({ received: resume.kept, total: resume.total });
    return { writer, offset: resume.kept, total: resume.total, expected };
  }

  /** A whole reply: the file changed, or the server does not do ranges. Old bytes go first. */
  async startWhole(reply: Reply, resume: Resumable | null): Promise<Target> {
    const total = reply.length;
    const expected = this.verify ? reply.sha256 : null;
    this.onFailure = 'discard';
    if (resume) await discardKept(this.directory, this.name);
    const sink = await this.directory.openForWriting(this.temporary);
    this.sink = sink;
    const etag = strongEtagOf(reply.response.headers.get('etag'));
    if (etag !== null && total !== null && total > 0 && reply.body !== null) {
      await keepRecord(this.directory, this.name, {
        url: this.url,
        etag,
        total,
        sha256: reply.sha256,
      });
      this.onFailure = 'keep';
    }
    if (expected !== null && !this.hashesFiles) this.hasher = this.createHasher();
    return { writer: this.writeTo(sink), offset: 0, total, expected };
  }

  /** Gathers the received blocks into `sink`, given to the hasher as they are written. */
  private writeTo(sink: ByteSink): GatheringWriter {
    this.sink = sink;
    this.writer = new GatheringWriter(sink, this.hasher, this.options.keepIntervalMs);
    return this.writer;
  }

  /** Streams the body into the temporary file, failing a body longer or shorter than announced. */
  async receive(reply: Reply, target: Target): Promise<void> {
    const { writer, offset, total } = target;
    let received = 0;
    while (reply.body) {
      this.watchdog.arm();
      this.step = 'cut';
      const { done, value } = await reply.body.read();
      if (this.watchdog.fired) throw this.watchdog.fired;
      if (done) break;
      if (value.byteLength === 0) continue;
      received += value.byteLength;
      if (
        (reply.length !== null && received > reply.length) ||
        offset + received > (total ?? Infinity)
      ) {
        this.onFailure = 'discard';
        throw new DownloadFailure('cut', `received more than the announced ${total} bytes`);
      }
      const writing = writer.add(value);
      if (writing) await writing;
      this.options.onProgress?.({ received: offset + received, total });
    }
    this.watchdog.stop();
    if (total !== null && offset + received < total) {
      throw new DownloadFailure(
        'cut',
        `the transfer ended after ${offset + received} of ${total} bytes`,
      );
    }
  }

  /** Writes the rest, checks the digest and moves the file to its name. */
  async store(target: Target): Promise<void> {
    this.step = 'storage';
    await target.writer.finish();
    const finished = this.sink;
    this.sink = null;
    await finished?.close();
    await this.place(target.expected);
  }

  /**
   * A kept transfer that holds the whole file (its page or app ended before the file was moved
   * into place): checked against the SHA-256 its first reply named and stored, with no request.
   * Kept bytes that fail the check start over.
   */
  async storeKept(resume: Resumable): Promise<void> {
    this.step = 'storage';
    this.onFailure = 'discard';
    this.options.onProgress?.({ received: resume.kept, total: resume.total });
    const expected = this.verify ? resume.sha256 : null;
    if (expected !== null && !this.hashesFiles) {
      const hashed = await this.hashKeptBytes((this.hasher = this.createHasher()));
      if (hashed !== resume.kept) throw new StartOver('the kept file changed');
    }
    try {
      await this.place(expected);
    } catch (error) {
      if (error instanceof DownloadFailure && error.reason === 'digest') {
        throw new StartOver('the kept file is not the one its reply named');
      }
      throw error;
    }
  }

  /** Checks the complete temporary file against `expected` and moves it to its name. */
  private async place(expected: string | null): Promise<void> {
    this.onFailure = 'discard';
    let checked: string | null = null;
    if (expected !== null) {
      const actual = await this.storedSha256();
      if (actual !== expected) {
        throw new DownloadFailure(
          'digest',
          `the received file's SHA-256 ${actual} is not the server's ${expected}`,
        );
      }
      checked = actual;
    }
    await this.directory.replace(this.temporary, this.name);
    await this.directory.remove(recordNameOf(this.name)).catch(() => undefined);
    await this.reportStored(checked);
  }

  /**
   * Ends the request after `error` and leaves the temporary file as the failure allows; gives
   * what the attempt throws.
   */
  async failed(error: unknown): Promise<unknown> {
    this.watchdog.stop();
    this.abort.abort();
    void this.reader?.cancel().catch(() => undefined);
    const failure =
      this.watchdog.fired ?? (error instanceof StartOver ? error : asFailure(error, this.step));
    // After a failed write the file's content is not known: it can only be thrown away.
    if (failure instanceof DownloadFailure && failure.reason === 'storage') {
      this.onFailure = 'discard';
    }
    if (this.onFailure === 'keep') {
      // Every byte received so far is a correct prefix of the file: it goes to disk for the next try.
      try {
        await this.writer?.finish();
        if (this.sink) await this.sink.close();
      } catch {
        this.onFailure = 'discard';
      }
      this.sink = null;
    } else {
      await this.writer?.abandon();
    }
    if (this.sink) await this.sink.abort().catch(() => undefined);
    if (this.onFailure === 'discard') {
      await discardKept(this.directory, this.name).catch(() => undefined);
    }
    return failure;
  }

  /** Tells the caller what was stored; its own failure cannot undo a stored file. */
  private async reportStored(sha256: string | null): Promise<void> {
    if (this.options.onStored === undefined) return;
    try {
      const size = (await this.directory.stat(this.name))?.size ?? 0;
      this.options.onStored({ size, sha256 });
    } catch {
      // The file is stored all the same.
    }
  }

  /** Frees the timer and the hasher, whatever the outcome. */
  release(): void {
    this.watchdog.stop();
    this.hasher?.close();
  }

  /** True when the platform hashes the stored file itself (`DirectoryAdapter.sha256`). */
  private get hashesFiles(): boolean {
    return this.directory.sha256 !== undefined;
  }

  /** The hex SHA-256 of the complete temporary file: the platform's, or the blocks' as written. */
  private async storedSha256(): Promise<string> {
    if (this.directory.sha256) return (await this.directory.sha256(this.temporary)).toLowerCase();
    if (this.hasher === null) throw new DownloadFailure('digest', 'the file was not hashed');
    return hexOf(await this.hasher.digest());
  }

  private createHasher(): Sha256Hasher {
    return (this.options.createHasher ?? inThreadSha256)();
  }

  /** Feeds the kept bytes of a resumed transfer to the hasher; gives how many there were. */
  private async hashKeptBytes(hasher: Sha256Hasher): Promise<number> {
    let count = 0;
    for await (const block of this.directory.readBlocks(this.temporary, WRITE_BLOCK_BYTES)) {
      this.watchdog.arm();
      count += block.byteLength;
      await hasher.update(block);
    }
    return count;
  }
}

/** The storage directory's operations over one platform's adapter and `fetch`. */
export function packDirectoryOver(
  adapter: DirectoryAdapter,
  fetchFn: FetchLike,
  engine: Pick<EngineOptions, 'createHasher'> = {},
): PackDirectory {
  const pathOf = (name: string) => `${adapter.path}/${name}`;
  return {
    path: adapter.path,
    pathOf,
    async hasFile(name) {
      if (!isSafeFileName(name)) return false;
      try {
        return await adapter.isFile(name);
      } catch {
        return false;
      }
    },
    async download(url, name, options) {
      await streamDownload(fetchFn, url, adapter, name, { ...options, ...engine });
      return pathOf(name);
    },
    listFiles: () => listPackFiles(adapter),
    deleteFile: (name) => deletePackFile(adapter, name),
  };
}
