import { linkSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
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

/** Who holds a lock file: its process, and the machine it runs on. */
interface Holder {
  pid: number;
  host: string;
}

/** A lock held by a process of another machine: its liveness cannot be told from here. */
export class LockHeldElsewhereError extends Error {}

function holderOf(lockFile: string): Holder | undefined {
  try {
    const [pid, host] = readFileSync(lockFile, 'utf8').trim().split(/\s+/, 2);
    // A file of the earlier form names only the process: it was taken on this machine.
    return Number.isInteger(Number(pid))
      ? { pid: Number(pid), host: host ?? hostname() }
      : undefined;
  } catch {
    return undefined;
  }
}

const sameHolder = (a: Holder | undefined, b: Holder) => a?.pid === b.pid && a.host === b.host;

/**
 * Takes `lockFile` for this process, waiting while a running process of this machine holds it; a
 * lock left by one that no longer runs is taken over. A lock held on another machine is refused,
 * naming that machine: a process id says nothing there. The file appears whole (written aside,
 * then linked), so its holder can always be read. Resolves with the release function; with
 * `orNothing`, with undefined once `timeoutMs` passed and the lock is still held.
 */
export async function takeLock(lockFile: string, timeoutMs?: number): Promise<() => void>;
export async function takeLock(
  lockFile: string,
  timeoutMs: number | undefined,
  options: { orNothing: true },
): Promise<(() => void) | undefined>;
export async function takeLock(
  lockFile: string,
  timeoutMs = 120_000,
  options: { orNothing?: boolean } = {},
): Promise<(() => void) | undefined> {
  const host = hostname();
  const mine = `${lockFile}.${process.pid}`;
  writeFileSync(mine, `${process.pid} ${host}\n`);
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
      if (holder !== undefined && holder.host !== host) {
        throw new LockHeldElsewhereError(
          `${lockFile} is held by process ${holder.pid} on the machine ${JSON.stringify(holder.host)}. ` +
            'The embedded catalog cannot be shared between machines; if that process is gone, ' +
            'remove the file.',
        );
      }
      if (holder !== undefined && !processRuns(holder.pid)) {
        // Left by a killed process. Removed only if it still names that process.
        if (sameHolder(holderOf(lockFile), holder)) unlinkSync(lockFile);
        continue;
      }
      if (options.orNothing === true && Date.now() >= deadline) return undefined;
      if (Date.now() > deadline) {
        throw new Error(`${lockFile} is held by process ${holder?.pid ?? '?'} for too long`);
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
