import { fetch as expoFetch } from 'expo/fetch';
import { type Directory, File, type FileHandle, FileMode, Paths } from 'expo-file-system';

import { openContent, sha256File } from '../../../modules/files';
import { log, textOf } from '../log';
import {
  type ByteSink,
  type DirectoryAdapter,
  type FetchLike,
  withoutTrailingSlash,
} from './directory_adapter';
import { mimeTypeOf } from './mime_type';
import { isSafeFileName } from './safe_file_name';
import { packDirectoryOver } from './streamed_download';
import type { StorageApi } from './types';

export { isSafeFileName } from './safe_file_name';
export { STALL_TIMEOUT_MS } from './stall_watchdog';
export type * from './types';

/**
 * Android: the app's own files directory (`Paths.document`) is the storage directory. Packs are
 * streamed with Expo's `fetch`, which can leave redirects unfollowed and gives the body as a
 * stream, into a file handle (one opened in append mode to continue a kept transfer); the
 * complete file is hashed by the local files module on a background thread; the opener hands the
 * file's content URI to the app registered for it (ACTION_VIEW with a read grant, through the
 * same module's `openContent`).
 */

/**
 * The one rule from a local name to its file, for writing and for opening alike: the directory
 * joins the name, escaping what a URI would read otherwise ("#", "?", "%"). A path string is never
 * parsed back into a file.
 */
function fileIn(directory: Directory, name: string): File {
  return new File(directory, name);
}

/** The name a local path gives inside `directory`, or null when it names no file directly in it. */
function nameInside(directory: Directory, path: string): string | null {
  const prefix = `${withoutTrailingSlash(directory.uri)}/`;
  if (!path.startsWith(prefix)) return null;
  const name = path.slice(prefix.length);
  return isSafeFileName(name) ? name : null;
}

function fileAdapter(directory: Directory): DirectoryAdapter {
  const fileOf = (name: string) => fileIn(directory, name);
  return {
    path: withoutTrailingSlash(directory.uri),
    async isFile(name) {
      const info = Paths.info(fileOf(name).uri);
      return info.exists && info.isDirectory === false;
    },
    async openForWriting(name) {
      const file = fileOf(name);
      if (file.exists) file.delete();
      file.create();
      return sinkOver(file.open(FileMode.WriteOnly));
    },
    async openForAppending(name) {
      return sinkOver(fileOf(name).open(FileMode.Append));
    },
    async replace(from, to) {
      await fileOf(from).move(fileOf(to), { overwrite: true });
    },
    async remove(name) {
      const file = fileOf(name);
      if (file.exists) file.delete();
    },
    async list() {
      return directory
        .list()
        .filter((entry) => entry instanceof File)
        .map((file) => file.name);
    },
    async stat(name) {
      const info = fileOf(name).info();
      if (!info.exists || info.size === undefined) return null;
      // Without a known time a file counts as just written, so it is never taken for abandoned.
      return { size: info.size, modifiedAt: info.modificationTime ?? Date.now() };
    },
    async *readBlocks(name, blockBytes) {
      const handle = fileOf(name).open(FileMode.ReadOnly);
      try {
        const size = handle.size ?? 0;
        for (let read = 0; read < size;) {
          const block = handle.readBytes(Math.min(blockBytes, size - read));
          if (block.byteLength === 0) return;
          read += block.byteLength;
          yield block;
        }
      } finally {
        handle.close();
      }
    },
    readText: (name) => fileOf(name).text(),
    async writeText(name, text) {
      const file = fileOf(name);
      if (!file.exists) file.create();
      file.write(text);
    },
    sha256: (name) => sha256File(fileOf(name).uri),
  };
}

/**
 * Each write goes through the handle's file channel (a RandomAccessFile's) to the file in place,
 * so what was written is in the file even when the app is killed before the close: the sink needs
 * no commit, and keeping what arrived costs nothing beyond writing it.
 */
function sinkOver(handle: FileHandle): ByteSink {
  let open = true;
  const close = async () => {
    if (open) handle.close();
    open = false;
  };
  return {
    write: async (block) => handle.writeBytes(block),
    close,
    abort: close,
  };
}

/**
 * Expo's `fetch` has no cache option, and React Native's OkHttp client under it keeps a disk
 * cache: the request says no-store in its own header, which OkHttp honours both ways.
 */
const packFetch: FetchLike = (url, { cache: _noStore, headers, ...init }) =>
  expoFetch(url, { ...init, headers: { ...headers, 'cache-control': 'no-store' } });

export const storage = {
  async storageDirectory() {
    try {
      const directory = Paths.document;
      if (!directory.exists) return null;
      return packDirectoryOver(fileAdapter(directory), packFetch);
    } catch {
      return null;
    }
  },
  async openFile(path) {
    // No app for the file, or a path that is not a stored pack: nothing changes for the user.
    try {
      const directory = Paths.document;
      const name = nameInside(directory, path);
      if (name === null) {
        log.developer(`open: not a file of the storage directory: ${path}`);
        return;
      }
      // A plain start, not one waiting for a result: a game that never answers cannot block
      // the next hand-off.
      const started = await openContent(fileIn(directory, name).contentUri, mimeTypeOf(name));
      if (!started) log.developer(`open: no app takes ${name}`);
    } catch (error) {
      log.developer(`open: ${textOf(error)}`);
    }
  },
} satisfies StorageApi;
