/**
 * The storage door: the app's own storage directory (where pack files live, flat, under their
 * local names), the streamed download into it, and the file opener. `index.ts` serves the web and
 * Jest; `index.native.ts` serves Android.
 */

/** What a running transfer has received; `total` is null when the server announced no size. */
export interface DownloadProgress {
  readonly received: number;
  readonly total: number | null;
}

export interface DownloadOptions {
  /** Called after every block that arrived and was written. */
  onProgress?: (progress: DownloadProgress) => void;
  /** A transfer that receives nothing for this long fails; 30 s unless told. */
  stallTimeoutMs?: number;
  /**
   * Called once the file is in place under its name, with its size and its SHA-256 when it was
   * checked against the server's digest (null when the server named none).
   */
  onStored?: (file: StoredPackFacts) => void;
}

/** What the engine knows of a file it has just stored. */
export interface StoredPackFacts {
  readonly size: number;
  readonly sha256: string | null;
}

/** A pack file lying in the storage directory. */
export interface StoredFile {
  readonly name: string;
  readonly size: number;
  /** Last modification, in milliseconds since 1970. */
  readonly modifiedAt: number;
}

/** The storage directory as the platform reported it at the moment it was asked for. */
export interface PackDirectory {
  /** The directory's path, as diagnostics show it and local paths start. */
  readonly path: string;
  /** The local path of `name` in this directory. */
  pathOf(name: string): string;
  /** True when a file (a folder does not count) named `name` lies directly in this directory. */
  hasFile(name: string): Promise<boolean>;
  /**
   * Streams `url` into the file `name`: into a temporary file first, moved to `name` only after a
   * complete transfer. Resolves with the stored file's local path; rejects on any failure, and then
   * nothing new is left in the directory.
   */
  download(url: string, name: string, options?: DownloadOptions): Promise<string>;
  /** The pack files in this directory (unfinished transfers left out), in no set order. */
  listFiles(): Promise<StoredFile[]>;
  /**
   * Deletes the pack file `name` (with any unfinished transfer of it); nothing happens when it is
   * absent. Rejects when it could not be deleted, or for a name that is no pack's.
   */
  deleteFile(name: string): Promise<void>;
}

export interface StorageApi {
  /** The storage directory, asked for afresh on every call; null when the platform has none. */
  storageDirectory(): Promise<PackDirectory | null>;
  /** Hands a stored file to the app registered for it. Never fails: no app means no effect. */
  openFile(path: string): Promise<void>;
}
