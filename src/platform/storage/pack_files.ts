import type { DirectoryAdapter } from './directory_adapter';
import { discardKept } from './kept_transfer';
import { isSafeFileName } from './safe_file_name';
import type { StoredFile } from './types';

/**
 * The pack files of a storage directory as the player sees them: every file with a storable name
 * (an unfinished transfer's temporary file and its record are not packs), with its size and time.
 * A file that goes while it is listed is left out.
 */
export async function listPackFiles(directory: DirectoryAdapter): Promise<StoredFile[]> {
  const files: StoredFile[] = [];
  for (const name of await directory.list()) {
    if (!isSafeFileName(name)) continue;
    const stat = await directory.stat(name).catch(() => null);
    if (stat !== null) files.push({ name, size: stat.size, modifiedAt: stat.modifiedAt });
  }
  return files;
}

/**
 * Deletes the pack file `name`, and the kept bytes of an unfinished transfer of it, which would
 * otherwise wait a day for the clean-up. Nothing happens for an absent file; a name that is not a
 * pack's is refused, so that no other file of the directory can be reached through it.
 */
export async function deletePackFile(directory: DirectoryAdapter, name: string): Promise<void> {
  if (!isSafeFileName(name)) throw new Error(`not a pack file's name: ${JSON.stringify(name)}`);
  await directory.remove(name);
  await discardKept(directory, name).catch(() => undefined);
}
