import type { JsonValue } from '../catalog/record';
import { FLAG_REASONS, type FlagReason } from '../db/moderation';
import { type CatalogStore, DAY_MS } from '../db/store';
import { escapedForTerminal, jsonForTerminal } from './stats';

/** One open flag as the operator reads it. */
export interface ListedFlag {
  flagId: number;
  reason: FlagReason;
  /** When it came, as an ISO time (UTC). */
  at: string;
  note: string | null;
  /** Given with rights claims, so that the claimant can be answered. */
  email: string | null;
}

/** The open flags of one add-on, newest first. */
export interface FlagGroup {
  uId: string;
  /** The add-on's name, null when it has none or is no longer in the catalog. */
  name: string | null;
  inCatalog: boolean;
  counts: Record<FlagReason, number>;
  /** How many different senders (by the keyed hash of their address) flagged it. */
  senders: number;
  flags: ListedFlag[];
}

/**
 * The open flags (from the last `days` days, or all kept ones), grouped by add-on: the add-on
 * flagged most recently first.
 */
export async function openFlagGroups(
  store: CatalogStore,
  { days, now }: { days: number | undefined; now: number },
): Promise<FlagGroup[]> {
  const flags = await store.moderation.openFlags(days === undefined ? 0 : now - days * DAY_MS);
  const groups = new Map<string, FlagGroup & { hashes: Set<string> }>();
  for (const flag of flags) {
    let group = groups.get(flag.uId);
    if (group === undefined) {
      group = {
        uId: flag.uId,
        name: null,
        inCatalog: false,
        counts: { broken: 0, rights: 0, children: 0, other: 0 },
        senders: 0,
        flags: [],
        hashes: new Set(),
      };
      groups.set(flag.uId, group);
    }
    group.counts[flag.reason] += 1;
    group.hashes.add(flag.clientHash);
    group.flags.push({
      flagId: flag.flagId,
      reason: flag.reason,
      at: new Date(flag.at).toISOString(),
      note: flag.note,
      email: flag.email,
    });
  }
  if (groups.size > 0) {
    const listed = JSON.parse(await store.addonsJson([...groups.keys()])) as Record<
      string,
      JsonValue
    >[];
    for (const record of listed) {
      const group = groups.get(String(record.u_id));
      if (group === undefined) continue;
      group.inCatalog = true;
      group.name = typeof record.name === 'string' ? record.name : null;
    }
  }
  return [...groups.values()].map(({ hashes, ...group }) => ({ ...group, senders: hashes.size }));
}

const countsText = (counts: Record<FlagReason, number>) =>
  FLAG_REASONS.filter((reason) => counts[reason] > 0)
    .map((reason) => `${counts[reason]} ${reason}`)
    .join(', ');

/** The groups as lines for a reader: a head line per add-on, then each flag, newest first. */
export function flagLines(groups: readonly FlagGroup[]): string {
  if (groups.length === 0) return 'No open flags.\n';
  const lines: string[] = [];
  for (const group of groups) {
    const total = group.flags.length;
    const name = group.inCatalog
      ? group.name === null
        ? '(no name)'
        : escapedForTerminal(group.name)
      : '(no longer in the catalog)';
    lines.push(
      `${escapedForTerminal(group.uId)}  ${name}: ${total} open (${countsText(group.counts)}) from ${group.senders} sender(s)`,
    );
    for (const flag of group.flags) {
      const parts = [`  #${flag.flagId}`, flag.at.slice(0, 16).replace('T', ' '), flag.reason];
      if (flag.email !== null) parts.push(`e-mail ${escapedForTerminal(flag.email)}`);
      if (flag.note !== null) parts.push(`"${escapedForTerminal(flag.note)}"`);
      lines.push(parts.join('  '));
    }
  }
  return `${lines.join('\n')}\n`;
}

export function flagsJson(groups: readonly FlagGroup[], days: number | undefined): string {
  return `${jsonForTerminal({ days: days ?? null, addons: groups })}\n`;
}
