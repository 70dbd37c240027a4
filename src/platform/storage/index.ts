import type { FetchLike } from './directory_adapter';
import { startHashWorker } from './hash_worker';
import { OPFS_PATH, opfsAdapter } from './opfs_directory';
import { inThreadSha256, type Sha256Hasher, workerSha256 } from './sha256_hasher';
import { packDirectoryOver } from './streamed_download';
import type { StorageApi } from './types';

export { opfsAdapter } from './opfs_directory';
export { isSafeFileName } from './safe_file_name';
export { STALL_TIMEOUT_MS } from './stall_watchdog';
export type * from './types';

/**
 * Web and Jest: the Origin Private File System is the storage directory, `fetch` streams the
 * packs into it, a worker hashes them, and the file opener is a browser download of the stored
 * file. Where there is no OPFS (Jest, old browsers, some private modes) there is no storage
 * directory.
 */

/** Revoking at once can cancel the download in some browsers; a minute is ample. */
const OBJECT_URL_LIFETIME_MS = 60_000;

async function opfsRoot(): Promise<FileSystemDirectoryHandle | null> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (typeof storage?.getDirectory !== 'function') return null;
  try {
    return await storage.getDirectory();
  } catch {
    return null;
  }
}

/** Set once a hashing worker failed: its script will not load or run in this page. */
let workerBroken = false;

/**
 * A worker thread hashes each download; where none can be started, or one has failed before (so
 * that the next attempt does not fail the same way), the page's thread does.
 */
export function webSha256(): Sha256Hasher {
  const worker = workerBroken ? null : startHashWorker();
  if (worker === null) return inThreadSha256();
  return workerSha256(worker, () => {
    workerBroken = true;
  });
}

/** The page's `fetch`, read at each call so that a replaced global is honoured. */
const pageFetch: FetchLike = (url, init) => globalThis.fetch(url, init);

function nameInDirectory(path: string): string | null {
  const prefix = `${OPFS_PATH}/`;
  if (!path.startsWith(prefix)) return null;
  const name = path.slice(prefix.length);
  return name === '' || name.includes('/') ? null : name;
}

export const storage = {
  async storageDirectory() {
    const root = await opfsRoot();
    return root
      ? packDirectoryOver(opfsAdapter(root), pageFetch, { createHasher: webSha256 })
      : null;
  },
  async openFile(path) {
    try {
      const name = nameInDirectory(path);
      const root = await opfsRoot();
      if (name === null || root === null || typeof document === 'undefined') return;
      const file = await (await root.getFileHandle(name)).getFile();
      const url = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
    } catch {
      // No file or no way to hand it on: nothing changes.
    }
  },
} satisfies StorageApi;
