import { execFileSync } from 'node:child_process';
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { tempFolder } from './helpers';

export interface SmallDisk {
  dir: string;
  /** Writes a file that takes all the space left; its removal gives the space back. */
  fill: () => string;
  unmount: () => void;
}

/**
 * A real, small file system: a tmpfs mounted on a fresh folder. Mounting needs root; the reason it
 * could not be had comes back as text, for the test to be skipped with.
 */
export function mountSmallDisk(sizeBytes: number): SmallDisk | string {
  if (process.getuid?.() !== 0) return 'mounting a small tmpfs needs root';
  const folder = tempFolder('small-disk');
  try {
    execFileSync(
      'mount',
      ['-t', 'tmpfs', '-o', `size=${sizeBytes},mode=0755`, 'tmpfs', folder.dir],
      {
        stdio: 'pipe',
      },
    );
  } catch (error) {
    folder.remove();
    return `tmpfs could not be mounted here (${String(error).split('\n')[0]})`;
  }
  return {
    dir: folder.dir,
    fill: () => {
      const filler = path.join(folder.dir, 'filler');
      const fd = openSync(filler, 'w');
      const chunk = Buffer.alloc(64 * 1024, 0xab);
      try {
        for (;;) writeSync(fd, chunk);
      } catch (error) {
        if ((error as { code?: string }).code !== 'ENOSPC') throw error;
      }
      // The last partial pages too.
      try {
        for (;;) writeSync(fd, chunk.subarray(0, 512));
      } catch {
        // full
      }
      closeSync(fd);
      return filler;
    },
    unmount: () => {
      try {
        execFileSync('umount', [folder.dir], { stdio: 'pipe' });
      } catch {
        execFileSync('umount', ['-l', folder.dir], { stdio: 'pipe' });
      }
      rmSync(folder.dir, { recursive: true, force: true });
    },
  };
}

/**
 * Runs `run` on a small disk mounted for it and unmounted after it, whatever happens; skips the test
 * with the reason when no disk can be mounted. Mount inside the test, never at load: a skipped or
 * filtered-out test must not leave a mount behind.
 */
export async function withSmallDisk(
  t: TestContext,
  sizeBytes: number,
  run: (disk: SmallDisk) => Promise<void>,
): Promise<void> {
  const disk = mountSmallDisk(sizeBytes);
  if (typeof disk === 'string') {
    t.skip(disk);
    return;
  }
  try {
    await run(disk);
  } finally {
    rmSync(path.join(disk.dir, 'filler'), { force: true });
    disk.unmount();
  }
}
