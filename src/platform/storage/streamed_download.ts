import {
  discardKept,
  isTemporaryName,
  keepRecord,
  recordNameOf,
  removeAbandoned,
  resumableOf,
  temporaryNameOf,
  type Resumable,
} from './kept_transfer';
import { inThreadSha256, type CreateHasher, type Sha256Hasher } from './sha256_hasher';
import { contentRangeOf, hexOf, sha256OfReprDigest, strongEtagOf } from './transfer_headers';
import type { DownloadOptions, PackDirectory } from './types';

export { temporaryNameOf } from './kept_transfer';

/**
 * The download engine shared by every platform: a `fetch` reply streamed block by block into a
 * temporary file of the storage directory, renamed to its local name only once the transfer is
 * complete and, when the server names the file's SHA-256 (`Repr-Digest`), checked against it. The
 * whole file is never held in memory. A cut or stalled transfer of a file with a strong ETag keeps
 * its bytes, so that the next attempt from the same address asks only for the rest (`Range` with
 * `If-Range`). The platform supplies `fetch`, a `DirectoryAdapter` over its file system and,
 * where it has one, a hasher off the UI thread.
 */

/** A transfer that receives nothing for this long has stalled and fails. */
export const STALL_TIMEOUT_MS = 30_000;

/** An open file being written; `abort` closes it after a failure (its file is removed after). */
export interface ByteSink {
  write(block: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export interface FileStat {
  readonly size: number;
  /** Last modification, in milliseconds since 1970. */
  readonly modifiedAt: number;
}

/** The few file operations the engine needs, inside one flat directory, by plain names. */
export interface DirectoryAdapter {
  /** The directory's path, without a trailing "/". */
  readonly path: string;
  /** True for a file (not a folder) of that name. */
  isFile(name: string): Promise<boolean>;
  /** Opens `name` for writing, created when absent and emptied when present. */
  openForWriting(name: string): Promise<ByteSink>;
  /** Opens the existing file `name` for writing after its last byte, keeping what it holds. */
  openForAppending(name: string): Promise<ByteSink>;
  /** Renames `from` to `to`, replacing a file already called `to`. */
  replace(from: string, to: string): Promise<void>;
  /** Deletes `name`; nothing happens when it is absent. */
  remove(name: string): Promise<void>;
  /** The names of the files (not folders) directly in the directory. */
  list(): Promise<string[]>;
  /** The size and modification time of the file `name`, or null when there is none. */
  stat(name: string): Promise<FileStat | null>;
  /** The content of the file `name` from its start, in blocks of at most `blockBytes`. */
  readBlocks(name: string, blockBytes: number): AsyncIterable<Uint8Array>;
  /** The file `name` read as UTF-8 text; rejects when there is none. */
  readText(name: string): Promise<string>;
  /** Writes `text` as UTF-8 into the file `name`, created when absent and replaced when present. */
  writeText(name: string, text: string): Promise<void>;
}

/** The part of `fetch` the engine uses; the web's, Node's and Expo's all fit. */
export type FetchLike = (
  url: string,
  init: { redirect: 'manual'; signal: AbortSignal; headers?: Record<string, string> },
) => Promise<Response>;

export type DownloadFailureReason =
  'unsafe-name' | 'redirect' | 'status' | 'stalled' | 'cut' | 'network' | 'storage' | 'digest';

export class DownloadFailure extends Error {
  override name = 'DownloadFailure';
  constructor(
    readonly reason: DownloadFailureReason,
    message: string,
  ) {
    super(message);
  }
}

// C0 controls, DEL and C1 controls: invisible in names and refused by some file systems.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * A name that can only ever mean one file directly inside the storage directory: not empty, not
 * "." or "..", with no separator ("/" or "\") and no NUL or other control character. Names of the
 * shape the engine gives its temporary files are refused too, so that a pack can never be taken
 * for, or removed as, another pack's unfinished transfer.
 */
export function isSafeFileName(name: string): boolean {
  if (name === '' || name === '.' || name === '..') return false;
  if (isTemporaryName(name)) return false;
  if (name.includes('/') || name.includes('\\')) return false;
  return !CONTROL_CHARACTER.test(name);
}

/** The announced size of the body as it will be read, or null when it is not known. */
export function announcedTotal(headers: Headers): number | null {
  const length = headers.get('content-length');
  if (length === null || !/^\d+$/.test(length.trim())) return null;
  // A compressed reply is decompressed while read: its Content-Length counts other bytes.
  const encoding = headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return null;
  return Number(length.trim());
}

/** Fails redirects (followed or not) and every status outside 200..299. */
function checkReply(response: Response): void {
  if (response.type === 'opaqueredirect' || response.redirected) {
    throw new DownloadFailure('redirect', 'the server answered with a redirect');
  }
  if (response.status >= 300 && response.status < 400) {
    throw new DownloadFailure(
      'redirect',
      `the server answered with a redirect (${response.status})`,
    );
  }
  if (response.status < 200 || response.status > 299) {
    throw new DownloadFailure('status', `the server answered with status ${response.status}`);
  }
}

/**
 * Received blocks are gathered up to this size and written as one: far fewer file writes (each a
 * trip to a worker thread, or across to native code), while at most about twice this much is held.
 */
export const WRITE_BLOCK_BYTES = 1024 * 1024;

function joined(parts: Uint8Array[], size: number): Uint8Array {
  if (parts.length === 1) return parts[0];
  const block = new Uint8Array(size);
  let offset = 0;
  for (const part of parts) {
    block.set(part, offset);
    offset += part.byteLength;
  }
  return block;
}

/**
 * Writes the received blocks to the sink in gathered blocks, one write in flight while the next
 * block is being received. A failed write is reported by the next `add` or by `finish`.
 */
class GatheringWriter {
  private parts: Uint8Array[] = [];
  private size = 0;
  private inFlight: Promise<void> = Promise.resolve();
  private failure: unknown = null;

  /** `hasher` is given each block once it is written. */
  constructor(
    private readonly sink: ByteSink,
    private readonly hasher: Sha256Hasher | null,
  ) {}

  /** Takes a block; gives a promise only when the gathered blocks go to the sink. */
  add(block: Uint8Array): Promise<void> | null {
    this.parts.push(block);
    this.size += block.byteLength;
    return this.size >= WRITE_BLOCK_BYTES ? this.flush() : null;
  }

  async finish(): Promise<void> {
    if (this.size > 0) await this.flush();
    await this.settled();
  }

  /** Waits for the write in flight, so that the sink can be closed or aborted after it. */
  async settled(): Promise<void> {
    await this.inFlight;
    if (this.failure !== null) throw asFailure(this.failure, 'storage');
  }

  private async flush(): Promise<void> {
    const block = joined(this.parts, this.size);
    this.parts = [];
    this.size = 0;
    await this.settled();
    this.inFlight = this.sink
      .write(block)
      .then(() => this.hasher?.update(block))
      .catch((error: unknown) => {
        this.failure = error;
      });
  }
}

/**
 * Ends the transfer when nothing has arrived for `timeoutMs`. Arming only notes the time, so that
 * it costs next to nothing per block; one timer checks the idle time and runs `onStall` (which
 * aborts the request and cancels the body, so a pending read ends).
 */
class StallWatchdog {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastActivity = 0;
  /** Set once the watchdog has fired. */
  fired: DownloadFailure | null = null;

  constructor(
    private readonly timeoutMs: number,
    private readonly onStall: () => void,
  ) {}

  arm(): void {
    this.lastActivity = Date.now();
    if (this.timer === undefined && this.fired === null) this.schedule(this.timeoutMs);
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(delayMs: number): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const idle = Date.now() - this.lastActivity;
      if (idle < this.timeoutMs) {
        this.schedule(this.timeoutMs - idle);
        return;
      }
      this.fired = new DownloadFailure('stalled', `nothing received for ${this.timeoutMs} ms`);
      this.onStall();
    }, delayMs);
  }
}

function asFailure(error: unknown, reason: DownloadFailureReason): DownloadFailure {
  if (error instanceof DownloadFailure) return error;
  return new DownloadFailure(reason, error instanceof Error ? error.message : String(error));
}

/** What the platform doors and the benchmark may set beyond the app's own download options. */
export interface EngineOptions extends DownloadOptions {
  /** Makes the SHA-256 of a download; the caller's thread (in slices) unless told. */
  createHasher?: CreateHasher;
  /** False stores every reply unchecked, as for a server that names no digest. */
  verifyDigest?: boolean;
  /** The clock that dates abandoned temporary files. */
  now?: () => number;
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
  await removeAbandoned(directory, (options.now ?? Date.now)()).catch(() => undefined);
  const resumable = await resumableOf(directory, name, url).catch(() => null);
  try {
    await transferOnce(fetchFn, url, directory, name, options, resumable);
  } catch (error) {
    if (!(error instanceof StartOver)) throw error;
    await discardKept(directory, name).catch(() => undefined);
    await transferOnce(fetchFn, url, directory, name, options, null);
  }
}

/** Feeds the kept bytes of a resumed transfer to the hasher; gives how many there were. */
async function hashKeptBytes(
  directory: DirectoryAdapter,
  temporary: string,
  hasher: Sha256Hasher,
  watchdog: StallWatchdog,
): Promise<number> {
  let count = 0;
  for await (const block of directory.readBlocks(temporary, WRITE_BLOCK_BYTES)) {
    watchdog.arm();
    count += block.byteLength;
    await hasher.update(block);
  }
  return count;
}

/**
 * One request: continues `resume` when the server answers with the rest of the same version,
 * otherwise stores the whole reply. Throws `StartOver` when a kept transfer cannot be continued.
 */
async function transferOnce(
  fetchFn: FetchLike,
  url: string,
  directory: DirectoryAdapter,
  name: string,
  options: EngineOptions,
  resume: Resumable | null,
): Promise<void> {
  const abort = new AbortController();
  const temporary = temporaryNameOf(name);
  const verify = options.verifyDigest !== false;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  // Until the reply is there, a stall must also end a `fetch` that ignores its abort signal.
  let failRequest: ((failure: DownloadFailure) => void) | null = null;
  const watchdog = new StallWatchdog(options.stallTimeoutMs ?? STALL_TIMEOUT_MS, () => {
    if (watchdog.fired) failRequest?.(watchdog.fired);
    abort.abort();
    void reader?.cancel().catch(() => undefined);
  });
  let sink: ByteSink | null = null;
  let writer: GatheringWriter | null = null;
  let hasher: Sha256Hasher | null = null;
  // What a failure does with the temporary file: leaves it as an earlier attempt left it, keeps
  // what this attempt wrote for the next one, or removes it with its record.
  let onFailure: 'untouched' | 'keep' | 'discard' = 'untouched';
  // What a failure that is not already a DownloadFailure is taken for, by the step it came from.
  let step: DownloadFailureReason = 'network';
  try {
    watchdog.arm();
    const headers = resume
      ? { range: `bytes=${resume.kept}-`, 'if-range': resume.etag }
      : undefined;
    const response = await new Promise<Response>((resolve, reject) => {
      failRequest = reject;
      fetchFn(url, { redirect: 'manual', signal: abort.signal, ...(headers && { headers }) }).then(
        resolve,
        reject,
      );
    });
    failRequest = null;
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
    const bodyReader = response.body?.getReader() ?? null;
    reader = bodyReader;
    const replyLength = announcedTotal(response.headers);
    const named = sha256OfReprDigest(response.headers.get('repr-digest'));
    const namedHex = named && hexOf(named);
    let offset = 0;
    let total: number | null;
    let expected: string | null;
    step = 'storage';
    if (resume && response.status === 206) {
      const range = contentRangeOf(response.headers.get('content-range'));
      const continues =
        range !== null &&
        range.start === resume.kept &&
        range.total === resume.total &&
        (replyLength === null || replyLength === range.end - range.start + 1) &&
        strongEtagOf(response.headers.get('etag')) === resume.etag &&
        (namedHex === null || resume.sha256 === null || namedHex === resume.sha256);
      if (!continues) throw new StartOver('the partial reply does not continue the kept bytes');
      offset = resume.kept;
      total = resume.total;
      const sha256 = namedHex ?? resume.sha256;
      expected = verify ? sha256 : null;
      // Written again so that the kept transfer's age counts from this attempt.
      await keepRecord(directory, name, { ...resume, sha256 });
      if (expected !== null) {
        hasher = (options.createHasher ?? inThreadSha256)();
        if ((await hashKeptBytes(directory, temporary, hasher, watchdog)) !== offset) {
          throw new StartOver('the kept file changed');
        }
      }
      onFailure = 'keep';
      sink = await directory.openForAppending(temporary);
      options.onProgress?.({ received: offset, total });
    } else {
      // A whole reply: the file changed, or the server does not do ranges. Old bytes go first.
      total = replyLength;
      expected = verify ? namedHex : null;
      onFailure = 'discard';
      if (resume) await discardKept(directory, name);
      sink = await directory.openForWriting(temporary);
      const etag = strongEtagOf(response.headers.get('etag'));
      if (etag !== null && total !== null && total > 0 && bodyReader !== null) {
        await keepRecord(directory, name, { url, etag, total, sha256: namedHex });
        onFailure = 'keep';
      }
      if (expected !== null) hasher = (options.createHasher ?? inThreadSha256)();
    }
    writer = new GatheringWriter(sink, hasher);
    let received = 0;
    while (bodyReader) {
      watchdog.arm();
      step = 'cut';
      const { done, value } = await bodyReader.read();
      if (watchdog.fired) throw watchdog.fired;
      if (done) break;
      if (value.byteLength === 0) continue;
      received += value.byteLength;
      if (
        (replyLength !== null && received > replyLength) ||
        offset + received > (total ?? Infinity)
      ) {
        onFailure = 'discard';
        throw new DownloadFailure('cut', `received more than the announced ${total} bytes`);
      }
      const writing = writer.add(value);
      if (writing) await writing;
      options.onProgress?.({ received: offset + received, total });
    }
    watchdog.stop();
    if (total !== null && offset + received < total) {
      throw new DownloadFailure(
        'cut',
        `the transfer ended after ${offset + received} of ${total} bytes`,
      );
    }
    step = 'storage';
    await writer.finish();
    const finished = sink;
    sink = null;
    await finished.close();
    onFailure = 'discard';
    if (hasher !== null && expected !== null) {
      const actual = hexOf(await hasher.digest());
      if (actual !== expected) {
        throw new DownloadFailure(
          'digest',
          `the received file's SHA-256 ${actual} is not the server's ${expected}`,
        );
      }
    }
    await directory.replace(temporary, name);
    await directory.remove(recordNameOf(name)).catch(() => undefined);
  } catch (error) {
    watchdog.stop();
    abort.abort();
    void reader?.cancel().catch(() => undefined);
    const failure = watchdog.fired ?? (error instanceof StartOver ? error : asFailure(error, step));
    // After a failed write the file's content is not known: it can only be thrown away.
    if (failure instanceof DownloadFailure && failure.reason === 'storage') onFailure = 'discard';
    if (onFailure === 'keep') {
      // Every byte received so far is a correct prefix of the file: it goes to disk for the next try.
      try {
        await writer?.finish();
        if (sink) await sink.close();
      } catch {
        onFailure = 'discard';
      }
      sink = null;
    } else {
      await writer?.settled().catch(() => undefined);
    }
    if (sink) await sink.abort().catch(() => undefined);
    if (onFailure === 'discard') await discardKept(directory, name).catch(() => undefined);
    throw failure;
  } finally {
    watchdog.stop();
    hasher?.close();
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
  };
}

/** The directory path with its trailing separators removed, so "/" joins it to a name. */
export function withoutTrailingSlash(path: string): string {
  return path.replace(/\/+$/, '');
}
