import { fetch as expoFetch } from 'expo/fetch';
import { File, FileMode, Paths, type Directory } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';

import { mimeTypeOf } from './mime_type';
import {
  packDirectoryOver,
  withoutTrailingSlash,
  type DirectoryAdapter,
  type FetchLike,
} from './streamed_download';
import type { StorageApi } from './types';

export type * from './types';
export { isSafeFileName, STALL_TIMEOUT_MS } from './streamed_download';

/**
 * Android: the app's own files directory (`Paths.document`) is the storage directory. Packs are
 * streamed with Expo's `fetch`, which can leave redirects unfollowed and gives the body as a
 * stream, into a file handle; the opener is an ACTION_VIEW intent on the file's content URI.
 */

/** Intent.FLAG_GRANT_READ_URI_PERMISSION: the receiving app may read the content URI. */
const FLAG_GRANT_READ_URI_PERMISSION = 1;

function fileAdapter(directory: Directory): DirectoryAdapter {
  const fileOf = (name: string) => new File(directory, name);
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
      const handle = file.open(FileMode.WriteOnly);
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
    },
    async replace(from, to) {
      await fileOf(from).move(fileOf(to), { overwrite: true });
    },
    async remove(name) {
      const file = fileOf(name);
      if (file.exists) file.delete();
    },
  };
}

export const storage = {
  async storageDirectory() {
    try {
      const directory = Paths.document;
      if (!directory.exists) return null;
      return packDirectoryOver(fileAdapter(directory), expoFetch as unknown as FetchLike);
    } catch {
      return null;
    }
  },
  async openFile(path) {
    try {
      const file = new File(path);
      await startActivityAsync('android.intent.action.VIEW', {
        data: file.contentUri,
        type: mimeTypeOf(file.name),
        flags: FLAG_GRANT_READ_URI_PERMISSION,
      });
    } catch {
      // No app takes the file (or the intent was refused): nothing changes.
    }
  },
} satisfies StorageApi;
