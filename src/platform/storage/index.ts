import { startHashWorker } from './hash_worker';
import { inThreadSha256, workerSha256, type Sha256Hasher } from './sha256_hasher';
import type { ByteSink, DirectoryAdapter, FetchLike } from './directory_adapter';
import { packDirectoryOver } from './streamed_download';
import type { StorageApi } from './types';

export type * from './types';
export { isSafeFileName } from './safe_file_name';
export { STALL_TIMEOUT_MS } from './stall_watchdog';

/**
 * Web and Jest: the Origin Private File System is the storage directory, `fetch` streams the
 * packs into it, a worker hashes them, and the file opener is a browser download of the stored
 * file. Where there is no OPFS (Jest, old browsers, some private modes) there is no storage
 * directory.
 */

/** The path the OPFS root is shown under; local paths are "opfs:/" + name. */
const OPFS_PATH = 'opfs:';

/** Revoking at once can cancel the download in some browsers; a minute is ample. */
const OBJECT_URL_LIFETIME_MS = 60_000;

/** `move` is not in every browser nor in TypeScript's DOM types yet. */
type MovableFileHandle = FileSystemFileHandle & { move?: (newName: string) => Promise<void> };

/** The directory's listing, not in TypeScript's DOM types yet. */
type ListableDirectoryHandle = FileSystemDirectoryHandle & {
  values(): AsyncIterable<FileSystemHandle>;
};

async function opfsRoot(): Promise<FileSystemDirectoryHandle | null> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (typeof storage?.getDirectory !== 'function') return null;
  try {
    return await storage.getDirectory();
  } catch {
    return null;
  }
}

function sinkOver(writable: FileSystemWritableFileStream): ByteSink {
  return {
    write: (block) => writable.write(block as Uint8Array<ArrayBuffer>),
    close: () => writable.close(),
    abort: () => writable.abort(),
  };
}

/** Copies `from` into `to` through streams, for browsers without `move`, then deletes `from`. */
async function copyThenDelete(
  root: FileSystemDirectoryHandle,
  from: string,
  to: string,
): Promise<void> {
  const source = await (await root.getFileHandle(from)).getFile();
  const target = await (await root.getFileHandle(to, { create: true })).createWritable();
  try {
    await source.stream().pipeTo(target);
  } catch (error) {
    await target.abort().catch(() => undefined);
    throw error;
  }
  await root.removeEntry(from);
}

export function opfsAdapter(root: FileSystemDirectoryHandle): DirectoryAdapter {
  const fileOf = async (name: string) => (await root.getFileHandle(name)).getFile();
  return {
    path: OPFS_PATH,
    async isFile(name) {
      try {
        await root.getFileHandle(name);
        return true;
      } catch {
        // NotFoundError, or TypeMismatchError for a folder of that name.
        return false;
      }
    },
    async openForWriting(name) {
      const handle = await root.getFileHandle(name, { create: true });
      return sinkOver(await handle.createWritable({ keepExistingData: false }));
    },
    async openForAppending(name) {
      const handle = await root.getFileHandle(name);
      const size = (await handle.getFile()).size;
      const writable = await handle.createWritable({ keepExistingData: true });
      await writable.seek(size);
      return sinkOver(writable);
    },
    async replace(from, to) {
      const handle = (await root.getFileHandle(from)) as MovableFileHandle;
      if (typeof handle.move !== 'function') {
        await copyThenDelete(root, from, to);
        return;
      }
      try {
        await handle.move(to);
      } catch {
        // Some versions refuse to move onto an existing file.
        await root.removeEntry(to).catch(() => undefined);
        await handle.move(to);
      }
    },
    async remove(name) {
      try {
        await root.removeEntry(name);
      } catch {
        // Already absent.
      }
    },
    async list() {
      const names: string[] = [];
      for await (const entry of (root as ListableDirectoryHandle).values()) {
        if (entry.kind === 'file') names.push(entry.name);
      }
      return names;
    },
    async stat(name) {
      try {
        const file = await fileOf(name);
        return { size: file.size, modifiedAt: file.lastModified };
      } catch {
        return null;
      }
    },
    async *readBlocks(name, blockBytes) {
      const file = await fileOf(name);
      for (let start = 0; start < file.size; start += blockBytes) {
        yield new Uint8Array(await file.slice(start, start + blockBytes).arrayBuffer());
      }
    },
    readText: async (name) => (await fileOf(name)).text(),
    async writeText(name, text) {
      const handle = await root.getFileHandle(name, { create: true });
      const writable = await handle.createWritable({ keepExistingData: false });
      try {
        await writable.write(text);
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
      await writable.close();
    },
  };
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
