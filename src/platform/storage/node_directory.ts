/*
 * Maps plain names in one folder to real files through Node's promise API. Data goes in through a
 * sink from `openForWriting`, which has to be closed before `replace` renames the file to its
 * final name.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { ByteSink, DirectoryAdapter } from './streamed_download';

/**
 * The download engine's directory adapter over Node's file system, for the engine's tests and
 * its benchmark. The app never imports it.
 */
export function nodeDirectoryAdapter(directory: string): DirectoryAdapter {
  const at = (name: string) => path.join(directory, name);
  return {
    path: directory.replace(/\/+$/, ''),
    async isFile(name) {
      try {
        return (await fs.stat(at(name))).isFile();
      } catch {
        return false;
      }
    },
    async openForWriting(name): Promise<ByteSink> {
      const handle = await fs.open(at(name), 'w');
      let open = true;
      // Marked closed before the await, so closing and then aborting closes the handle once.
      // Aborting leaves the written bytes on disk.
      const close = async () => {
        if (!open) return;
        open = false;
        await handle.close();
      };
      return {
        async write(block) {
          let offset = 0;
          // One `write` may take only part of the block, so the rest is offered again.
          while (offset < block.byteLength) {
            const { bytesWritten } = await handle.write(block, offset, block.byteLength - offset);
            offset += bytesWritten;
          }
        },
        close,
        abort: close,
      };
    },
    async replace(from, to) {
      await fs.rename(at(from), at(to));
    },
    async remove(name) {
      await fs.rm(at(name), { force: true });
    },
  };
}
