// Where a served file really is: a served folder's real path, and a file in it that may be sent.
import { realpathSync, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';

/**
 * The real path of a served folder, taken once: the folder itself may be a link or a mount point
 * elsewhere. A folder that does not exist yet is taken as named (nothing in it can be served).
 */
export function servedFolder(folder: string): string {
  try {
    return realpathSync(folder);
  } catch {
    return path.resolve(folder);
  }
}

/**
 * The path of `relative` under the real folder `root`, when it names a regular file whose real path
 * lies inside `root`: a link out of the folder, a FIFO, a device or a folder is not served.
 */
export async function servableFile(
  root: string,
  relative: string,
): Promise<{ relative: string; stats: Stats } | undefined> {
  try {
    const real = await realpath(path.join(root, relative));
    if (!real.startsWith(root + path.sep)) return undefined;
    const stats = await stat(real);
    if (!stats.isFile()) return undefined;
    return { relative: path.relative(root, real), stats };
  } catch {
    return undefined;
  }
}
