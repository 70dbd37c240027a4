import { linkSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Whether a process with this id runs (one of another user counts: it cannot be signalled). */
export function processRuns(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM';
  }
}

function holderOf(lockFile: string): number | undefined {
  try {
    const pid = Number(readFileSync(lockFile, 'utf8').trim());
    return Number.isInteger(pid) ? pid : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Takes `lockFile` for this process, waiting while a running process holds it; a lock left by a
 * process that no longer runs is taken over. The file appears whole (written aside, then linked), so
 * its holder can always be read. Resolves with the release function.
 */
export async function takeLock(lockFile: string, timeoutMs = 120_000): Promise<() => void> {
  const mine = `${lockFile}.${process.pid}`;
  writeFileSync(mine, `${process.pid}\n`);
  const deadline = Date.now() + timeoutMs;
  try {
    for (;;) {
      try {
        linkSync(mine, lockFile);
        return () => rmSync(lockFile, { force: true });
      } catch (error) {
        if ((error as { code?: string }).code !== 'EEXIST') throw error;
      }
      const holder = holderOf(lockFile);
      if (holder !== undefined && !processRuns(holder)) {
        // Left by a killed start. Removed only if it still names that process.
        if (holderOf(lockFile) === holder) unlinkSync(lockFile);
        continue;
      }
      if (Date.now() > deadline) {
        throw new Error(`${lockFile} is held by process ${holder ?? '?'} for too long`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    rmSync(mine, { force: true });
  }
}

/**
 * Removes the `NAME.partial-PID` files (and their -wal and -shm) of `name` in `folder` whose process
 * no longer runs: what a killed first start left. Those of a running process are its work in progress.
 */
export function removeDeadPartials(folder: string, name: string): string[] {
  const pattern = new RegExp(
    `^${name.replace(/[.]/g, '\\.')}\\.partial-([0-9]+)(?:-wal|-shm|-journal)?$`,
  );
  const removed: string[] = [];
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch {
    return removed;
  }
  for (const entry of entries) {
    const pid = pattern.exec(entry)?.[1];
    if (pid === undefined || Number(pid) === process.pid || processRuns(Number(pid))) continue;
    rmSync(path.join(folder, entry), { force: true });
    removed.push(entry);
  }
  return removed;
}
