/**
 * What the download engine asks of a platform: a few file operations inside one flat directory,
 * and `fetch`. The web (OPFS), Android (expo-file-system) and Node each give their own.
 */

/**
 * An open file being written; `abort` closes it after a failure (its file is removed after, or
 * kept as `commit` and `close` left it).
 */
export interface ByteSink {
  write(block: Uint8Array): Promise<void>;
  /**
   * Makes every byte written so far outlast the page or app (a reload, a crash, a killed app), at
   * a cost that does not grow with the file. Absent where each write already does: a file
   * written in place (Android, Node) keeps what the process wrote when the process is killed.
   */
  commit?(): Promise<void>;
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
  /**
   * The names of the files (not folders) directly in the directory, and of the files being
   * written through a sink however the platform holds them.
   */
  list(): Promise<string[]>;
  /** The size and modification time of the file `name`, or null when there is none. */
  stat(name: string): Promise<FileStat | null>;
  /** The content of the file `name` from its start, in blocks of at most `blockBytes`. */
  readBlocks(name: string, blockBytes: number): AsyncIterable<Uint8Array>;
  /** The file `name` read as UTF-8 text; rejects when there is none. */
  readText(name: string): Promise<string>;
  /** Writes `text` as UTF-8 into the file `name`, created when absent and replaced when present. */
  writeText(name: string, text: string): Promise<void>;
  /**
   * The lowercase hex SHA-256 of the file `name`, computed off the JS thread (Android's native
   * module). Where a platform has it, the engine hashes the stored file once it is complete, kept
   * and received bytes alike, instead of hashing each block on the JS thread as it is written.
   */
  sha256?(name: string): Promise<string>;
}

/**
 * The part of `fetch` the engine uses; the web's, Node's and Expo's all fit. `cache` is always
 * 'no-store': the app keeps its own copy of every pack, so a pack request neither uses nor fills
 * the platform's HTTP cache (a door whose `fetch` has no such option says so in a header).
 */
export type FetchLike = (
  url: string,
  init: {
    redirect: 'manual';
    signal: AbortSignal;
    cache: 'no-store';
    headers?: Record<string, string>;
  },
) => Promise<Response>;

/** The directory path with its trailing separators removed, so "/" joins it to a name. */
export function withoutTrailingSlash(path: string): string {
  return path.replace(/\/+$/, '');
}
