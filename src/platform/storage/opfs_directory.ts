import type { ByteSink, DirectoryAdapter } from './directory_adapter';

/**
 * The storage directory over the browser's Origin Private File System. A writable stream there
 * writes into a swap file that becomes the file only when the stream is closed: an unclosed one
 * (the page reloaded, crashed or killed) leaves nothing, and reopening a file to append copies
 * all of it into a new swap file first. So a file written through a sink is held as a folder of
 * chunk files, each a writable of its own closed when the engine commits (a second after the
 * first bytes it holds came), so that what a transfer received outlasts the page at a cost that
 * does not grow with the file; the chunks are joined into one file once, when the complete file
 * is moved into place. A transfer that ends before its first commit is one chunk, moved as it is.
 */

/** The path the OPFS root is shown under; local paths are "opfs:/" + name. */
export const OPFS_PATH = 'opfs:';

/** A chunk is named by the offset of its first byte, padded so that names sort as offsets. */
const CHUNK_NAME = /^\d{16}$/;

const chunkName = (offset: number) => String(offset).padStart(16, '0');

/** `move` is not in every browser nor in TypeScript's DOM types yet. */
type MovableFileHandle = FileSystemFileHandle & {
  move?: (...to: [string] | [FileSystemDirectoryHandle, string]) => Promise<void>;
};

/** The directory's listing, not in TypeScript's DOM types yet. */
type ListableDirectoryHandle = FileSystemDirectoryHandle & {
  values(): AsyncIterable<FileSystemHandle>;
};

interface Chunk {
  readonly handle: FileSystemFileHandle;
  readonly file: File;
}

/** What a transfer's folder holds: the chunks that continue one another from offset 0, and the rest. */
interface Chunks {
  readonly chain: Chunk[];
  readonly size: number;
  /** Entries that are no part of the chain: an empty chunk left unclosed, anything after a gap. */
  readonly strays: string[];
  /** The latest change to any chunk, or null when there is none. */
  readonly modifiedAt: number | null;
}

async function chunksOf(folder: FileSystemDirectoryHandle): Promise<Chunks> {
  const found: { offset: number; chunk: Chunk }[] = [];
  const strays: string[] = [];
  let modifiedAt: number | null = null;
  for await (const entry of (folder as ListableDirectoryHandle).values()) {
    if (entry.kind !== 'file' || !CHUNK_NAME.test(entry.name)) {
      strays.push(entry.name);
      continue;
    }
    const handle = entry as FileSystemFileHandle;
    const file = await handle.getFile();
    modifiedAt = Math.max(modifiedAt ?? 0, file.lastModified);
    found.push({ offset: Number(entry.name), chunk: { handle, file } });
  }
  found.sort((a, b) => a.offset - b.offset);
  const chain: Chunk[] = [];
  let size = 0;
  for (const { offset, chunk } of found) {
    if (offset === size && chunk.file.size > 0) {
      chain.push(chunk);
      size += chunk.file.size;
    } else {
      strays.push(chunk.handle.name);
    }
  }
  return { chain, size, strays, modifiedAt };
}

/**
 * Writes into `folder` from `offset` on: each chunk a writable of its own, closed (and so made a
 * file) on `commit` and on `close`. A chunk open when the page ends is lost alone.
 */
function chunkedSink(folder: FileSystemDirectoryHandle, offset: number): ByteSink {
  let next = offset;
  let open: FileSystemWritableFileStream | null = null;
  const closeOpen = async () => {
    const chunk = open;
    open = null;
    await chunk?.close();
  };
  return {
    async write(block) {
      if (open === null) {
        const handle = await folder.getFileHandle(chunkName(next), { create: true });
        open = await handle.createWritable({ keepExistingData: false });
      }
      await open.write(block as Uint8Array<ArrayBuffer>);
      next += block.byteLength;
    },
    commit: closeOpen,
    close: closeOpen,
    async abort() {
      const chunk = open;
      open = null;
      await chunk?.abort();
    },
  };
}

function sinkOver(writable: FileSystemWritableFileStream): ByteSink {
  return {
    write: (block) => writable.write(block as Uint8Array<ArrayBuffer>),
    close: () => writable.close(),
    abort: () => writable.abort(),
  };
}

/** Copies `source` into the file `to` of `root` through streams, for browsers without `move`. */
async function copyInto(
  source: FileSystemFileHandle,
  root: FileSystemDirectoryHandle,
  to: string,
): Promise<void> {
  const target = await (await root.getFileHandle(to, { create: true })).createWritable();
  try {
    await (await source.getFile()).stream().pipeTo(target);
  } catch (error) {
    await target.abort().catch(() => undefined);
    throw error;
  }
}

/** Moves `handle` to the name `to` of `root`, replacing a file of that name. */
async function moveInto(
  handle: MovableFileHandle,
  root: FileSystemDirectoryHandle,
  to: string,
  from: { folder: FileSystemDirectoryHandle | null; name: string },
): Promise<void> {
  const move = (): Promise<void> =>
    from.folder === null ? handle.move!(to) : handle.move!(root, to);
  if (typeof handle.move !== 'function') {
    await copyInto(handle, root, to);
    await (from.folder ?? root).removeEntry(from.name);
    return;
  }
  try {
    await move();
  } catch {
    // Some versions refuse to move onto an existing file.
    await root.removeEntry(to).catch(() => undefined);
    await move();
  }
}

export function opfsAdapter(root: FileSystemDirectoryHandle): DirectoryAdapter {
  const fileOf = async (name: string) => (await root.getFileHandle(name)).getFile();
  /** The transfer folder called `name`, or null when `name` is a file or nothing. */
  const folderOf = async (name: string) => {
    try {
      return await root.getDirectoryHandle(name);
    } catch {
      return null;
    }
  };
  const remove = async (name: string) => {
    try {
      await root.removeEntry(name, { recursive: true });
    } catch {
      // Already absent.
    }
  };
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
      await remove(name);
      return chunkedSink(await root.getDirectoryHandle(name, { create: true }), 0);
    },
    async openForAppending(name) {
      const folder = await folderOf(name);
      if (folder === null) {
        // A file kept whole by an earlier version: appended to as it is, once.
        const handle = await root.getFileHandle(name);
        const size = (await handle.getFile()).size;
        const writable = await handle.createWritable({ keepExistingData: true });
        await writable.seek(size);
        return sinkOver(writable);
      }
      const { size, strays } = await chunksOf(folder);
      for (const stray of strays) await folder.removeEntry(stray, { recursive: true });
      return chunkedSink(folder, size);
    },
    async replace(from, to) {
      const folder = await folderOf(from);
      if (folder === null) {
        const handle = await root.getFileHandle(from);
        await moveInto(handle, root, to, { folder: null, name: from });
        return;
      }
      const { chain } = await chunksOf(folder);
      const [first, ...rest] = chain;
      const handle = first?.handle ?? (await folder.getFileHandle(chunkName(0), { create: true }));
      if (rest.length > 0) {
        // The one copy of the whole file: the later chunks appended to the first.
        const writable = await handle.createWritable({ keepExistingData: true });
        try {
          await writable.seek(first.file.size);
          for (const chunk of rest) await writable.write(chunk.file);
        } catch (error) {
          await writable.abort().catch(() => undefined);
          throw error;
        }
        await writable.close();
      }
      await moveInto(handle, root, to, { folder, name: handle.name });
      await remove(from);
    },
    remove,
    async list() {
      const names: string[] = [];
      for await (const entry of (root as ListableDirectoryHandle).values()) names.push(entry.name);
      return names;
    },
    async stat(name) {
      try {
        const file = await fileOf(name);
        return { size: file.size, modifiedAt: file.lastModified };
      } catch {
        // A folder, or nothing.
      }
      const folder = await folderOf(name);
      if (folder === null) return null;
      const { size, modifiedAt } = await chunksOf(folder);
      // A folder no chunk was begun in yet counts as just made, so it is not taken for abandoned.
      return { size, modifiedAt: modifiedAt ?? Date.now() };
    },
    async *readBlocks(name, blockBytes) {
      const folder = await folderOf(name);
      const files = folder
        ? (await chunksOf(folder)).chain.map(({ file }) => file)
        : [await fileOf(name)];
      for (const file of files) {
        for (let start = 0; start < file.size; start += blockBytes) {
          yield new Uint8Array(await file.slice(start, start + blockBytes).arrayBuffer());
        }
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
