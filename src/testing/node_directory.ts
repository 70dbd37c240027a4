/*
 * Each call takes a bare file name and resolves it against the one directory the adapter was made
 * for. Writing goes through a sink that owns an open handle and its own write position, so blocks
 * must be written one after another, each awaited, and the sink closed at the end. Reading streams
 * a file in blocks through a separate handle.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { ByteSink, DirectoryAdapter } from '../platform/storage/directory_adapter';

/**
 * The download engine's directory adapter over Node's file system, for the engine's tests and
 * its benchmark. The app never imports it.
 */
export function nodeDirectoryAdapter(directory: string): DirectoryAdapter {
  const at = (name: string) => path.join(directory, name);
  const sinkOn = async (name: string, flags: 'w' | 'r+'): Promise<ByteSink> => {
    const handle = await fs.open(at(name), flags);
    // Appending starts at the current size: a 100-byte file gets its next byte at offset 100. The
    // "r+" flag keeps the existing content but rejects when the file doesn't exist, while "w"
    // creates or empties it.
    let position = flags === 'w' ? 0 : (await handle.stat()).size;
    let open = true;
    const close = async () => {
      if (!open) return;
      // Cleared before the await, so a second close or abort returns without closing the handle
      // twice.
      open = false;
      await handle.close();
    };
    return {
      async write(block) {
        let offset = 0;
        while (offset < block.byteLength) {
          const { bytesWritten } = await handle.write(
            block,
            offset,
            block.byteLength - offset,
            position,
          );
          offset += bytesWritten;
          position += bytesWritten;
        }
      },
      close,
      abort: close,
    };
  };
  return {
    path: directory.replace(/\/+$/, ''),
    async isFile(name) {
      try {
        return (await fs.stat(at(name))).isFile();
      } catch {
        return false;
      }
    },
    openForWriting: (name) => sinkOn(name, 'w'),
    openForAppending: (name) => sinkOn(name, 'r+'),
    async replace(from, to) {
      await fs.rename(at(from), at(to));
    },
    async remove(name) {
      await fs.rm(at(name), { force: true });
    },
    async list() {
      const entries = await fs.readdir(directory, { withFileTypes: true });
      return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
    },
    async stat(name) {
      try {
        const stats = await fs.stat(at(name));
        return stats.isFile() ? { size: stats.size, modifiedAt: stats.mtimeMs } : null;
      } catch {
        return null;
      }
    },
    async *readBlocks(name, blockBytes) {
      const handle = await fs.open(at(name), 'r');
      try {
        for (;;) {
          // A fresh buffer each round keeps blocks already yielded from being overwritten. Ten
          // bytes read in fours typically arrive as 4, 4 and 2.
          const block = new Uint8Array(blockBytes);
          const { bytesRead } = await handle.read(block, 0, blockBytes, null);
          if (bytesRead === 0) return;
          yield block.subarray(0, bytesRead);
        }
      } finally {
        await handle.close();
      }
    },
    readText: (name) => fs.readFile(at(name), 'utf8'),
    writeText: (name, text) => fs.writeFile(at(name), text, 'utf8'),
  };
}
