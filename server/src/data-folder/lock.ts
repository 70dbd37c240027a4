import {
  linkSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';

import { errorCodeOf } from '../../../src/contract/error_code';

/** Whether a process with this id runs (one of another user counts: it cannot be signalled). */
export function processRuns(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCodeOf(error) === 'EPERM';
  }
}

/**
 * When a process of this machine started, in clock ticks since boot (Linux's /proc), or undefined
 * where that cannot be read. With the process id it names one process: ids are reused, this pair
 * is not.
 */
export function processStart(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces: the fields count from the last ')'.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

/** How long after boot, in milliseconds, a process of this machine started (Linux only). */
function startedAtMs(pid: number): number | undefined {
  const ticks = Number(processStart(pid));
  let uptime: number;
  try {
    uptime = Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]);
  } catch {
    return undefined;
  }
  // Linux reports start times in USER_HZ, 100 a second on every architecture it runs on.
  if (!Number.isFinite(ticks) || !Number.isFinite(uptime)) return undefined;
  return Date.now() - uptime * 1000 + ticks * 10;
}

/** A process's command line, short and printable, for saying who holds a lock. */
function commandOf(pid: number): string | undefined {
  try {
    const words = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    const text = words.join(' ').replace(/[\p{C}]/gu, '?');
    return text.length > 160 ? `${text.slice(0, 160)}…` : text;
  } catch {
    return undefined;
  }
}

/** Who holds a lock file: its process, the machine it runs on, and when that process started. */
export interface Holder {
  pid: number;
  host: string;
  /** Absent in files of earlier versions, and where the start cannot be read. */
  start?: string;
}

/** A lock held by a process of another machine: its liveness cannot be told from here. */
export class LockHeldElsewhereError extends Error {}

/** A lock this process held is no longer provably its own: whatever it guarded must stop. */
export class LockLostError extends Error {}

/** This process as a lock file names it. */
export function thisProcess(): Holder {
  const start = processStart(process.pid);
  return { pid: process.pid, host: hostname(), ...(start === undefined ? {} : { start }) };
}

const holderText = (holder: Holder) =>
  `${holder.pid} ${holder.host}${holder.start === undefined ? '' : ` ${holder.start}`}\n`;

type Found = { holder: Holder } | { garbage: string } | undefined;

/** What a lock file holds: a holder, something that names none, or undefined when it is gone. */
function readHolder(lockFile: string): Found {
  let text: string;
  try {
    text = readFileSync(lockFile, 'utf8');
  } catch {
    return undefined;
  }
  const [pid, host, start] = text.trim().split(/\s+/, 3);
  if (pid === undefined || !/^[0-9]{1,10}$/.test(pid) || Number(pid) === 0) {
    return { garbage: text.slice(0, 40) };
  }
  // A file of the earlier form names only the process: it was taken on this machine.
  return {
    holder: {
      pid: Number(pid),
      host: host ?? hostname(),
      ...(start === undefined ? {} : { start }),
    },
  };
}

const sameHolder = (a: Found, b: Holder) =>
  a !== undefined &&
  'holder' in a &&
  a.holder.pid === b.pid &&
  a.holder.host === b.host &&
  a.holder.start === b.start;

/** Whether `lockFile` still names this very process (started when it did). */
export function holdsLock(lockFile: string): boolean {
  return sameHolder(readHolder(lockFile), thisProcess());
}

/** How long a lock file that names nobody may be another program's write in progress. */
const GARBAGE_GRACE_MS = 2000;

/**
 * Why a lock file of this machine cannot be a lock a running holder took, or undefined when it
 * may be one: its process is gone, another process now has that id (it started at another
 * time, or after the file was written), or the file names no process at all.
 */
function cannotBeHeld(lockFile: string, found: NonNullable<Found>): string | undefined {
  let writtenAt: number;
  try {
    writtenAt = statSync(lockFile).mtimeMs;
  } catch {
    return undefined;
  }
  if ('garbage' in found) {
    // This program's locks appear whole; a moment's grace for another writer's.
    return Date.now() - writtenAt > GARBAGE_GRACE_MS
      ? `it names no process (${JSON.stringify(found.garbage)})`
      : undefined;
  }
  const { holder } = found;
  if (!processRuns(holder.pid)) return `process ${holder.pid} no longer runs`;
  const start = processStart(holder.pid);
  if (holder.start !== undefined && start !== undefined && start !== holder.start) {
    return `process ${holder.pid} that runs now is another one, started after the lock's holder`;
  }
  const startedAt = startedAtMs(holder.pid);
  // A second of slack for the clock ticks' rounding.
  if (holder.start === undefined && startedAt !== undefined && startedAt > writtenAt + 1000) {
    return `process ${holder.pid} that runs now started after the lock was written`;
  }
  return undefined;
}

/** Says who holds a lock that may be held: its process, what that runs, since when. */
function describeHolder(lockFile: string, holder: Holder | undefined): string {
  if (holder === undefined) return `${lockFile} is held`;
  const command = commandOf(holder.pid);
  const since = startedAtMs(holder.pid);
  return (
    `${lockFile} is held by process ${holder.pid}` +
    (command === undefined ? '' : ` (${command})`) +
    (since === undefined ? '' : `, running since ${new Date(since).toISOString()}`)
  );
}

export interface LockOptions {
  /** Resolve with undefined, not an error, once `timeoutMs` passed and the lock is still held. */
  orNothing?: boolean;
  /** Where to say, once, whose lock is waited for, and when a dead one is taken over. */
  say?: (line: string) => void;
}

/**
 * Takes `lockFile` for this process, waiting while a running process of this machine holds it
 * (saying whose it is). A lock that cannot be held by a running holder (its process gone, its id
 * reused by another, a file naming nobody) is taken over. A lock held on another machine is
 * refused, naming that machine: a process id says nothing there. The file appears whole (written
 * aside, then linked), so its holder can always be read. Resolves with the release function;
 * with `orNothing`, with undefined once `timeoutMs` passed and the lock is still held.
 */
export async function takeLock(
  lockFile: string,
  timeoutMs?: number,
  options?: LockOptions & { orNothing?: false },
): Promise<() => void>;
export async function takeLock(
  lockFile: string,
  timeoutMs: number | undefined,
  options: LockOptions & { orNothing: true },
): Promise<(() => void) | undefined>;
export async function takeLock(
  lockFile: string,
  timeoutMs = 120_000,
  options: LockOptions = {},
): Promise<(() => void) | undefined> {
  const me = thisProcess();
  const mine = `${lockFile}.${process.pid}`;
  writeFileSync(mine, holderText(me));
  const deadline = Date.now() + timeoutMs;
  let toldWaiting = false;
  try {
    for (;;) {
      try {
        linkSync(mine, lockFile);
        return () => {
          // Another process may have taken over a lock it judged dead: that one is not ours to end.
          if (holdsLock(lockFile)) rmSync(lockFile, { force: true });
        };
      } catch (error) {
        if (errorCodeOf(error) !== 'EEXIST') throw error;
      }
      const found = readHolder(lockFile);
      if (found === undefined) continue;
      const holder = 'holder' in found ? found.holder : undefined;
      if (holder !== undefined && holder.host !== me.host) {
        throw new LockHeldElsewhereError(
          `${lockFile} is held by process ${holder.pid} on the machine ${JSON.stringify(holder.host)}. ` +
            'The embedded catalog cannot be shared between machines; if that process is gone, ' +
            'remove the file.',
        );
      }
      const why = cannotBeHeld(lockFile, found);
      if (why !== undefined) {
        // Removed only if it still holds what was judged: another process may have replaced it.
        const again = readHolder(lockFile);
        const unchanged =
          again !== undefined &&
          ('garbage' in found
            ? 'garbage' in again && again.garbage === found.garbage
            : sameHolder(again, found.holder));
        if (unchanged) {
          unlinkSync(lockFile);
          options.say?.(`${lockFile} was taken over: ${why}.`);
        }
        continue;
      }
      if (options.orNothing === true && Date.now() >= deadline) return undefined;
      if (Date.now() > deadline) {
        throw new Error(
          `${describeHolder(lockFile, holder)}, for more than ${Math.round(timeoutMs / 1000)} s. ` +
            'If that process is not working on this catalog, remove the file.',
        );
      }
      if (!toldWaiting && timeoutMs > 0) {
        toldWaiting = true;
        options.say?.(
          `${describeHolder(lockFile, holder)}; waiting up to ${Math.round(timeoutMs / 1000)} s ` +
            'for it to finish. If that process is not working on this catalog, remove the file.',
        );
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
