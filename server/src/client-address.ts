import { isIP } from 'node:net';

import type { FastifyRequest } from 'fastify';

/**
 * Names the proxy-address matcher knows for whole ranges, accepted beside addresses and CIDR ranges:
 * `loopback` (127.0.0.0/8, ::1), `linklocal` and `uniquelocal` (private networks).
 */
const RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** A trusted-proxy entry that cannot be used; the message says which and why. */
export class TrustedProxyError extends Error {}

function checkProxyEntry(entry: string): void {
  if (RANGE_NAMES.includes(entry)) return;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) {
    throw new TrustedProxyError(
      /^[0-9]+$/.test(entry)
        ? `"${entry}" is a hop count; name the proxies' addresses instead`
        : `"${entry}" is not an IP address or CIDR range`,
    );
  }
  if (prefix === undefined) return;
  const max = family === 4 ? 32 : 128;
  if (!/^[0-9]{1,3}$/.test(prefix) || Number(prefix) > max) {
    throw new TrustedProxyError(`"${entry}" has a prefix length outside 0 to ${max}`);
  }
}

/**
 * The proxies whose `X-Forwarded-For` is believed, from a comma list of addresses, CIDR ranges and
 * range names. An empty text trusts nobody. A hop count is deliberately not accepted: it would believe
 * forwarded addresses from any peer that can reach the port.
 */
export function parseTrustedProxies(text: string): string[] {
  if (text.trim() === '') return [];
  const entries = text.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    if (entry === '') throw new TrustedProxyError('an entry of the list is empty');
    checkProxyEntry(entry);
  }
  return entries;
}

/** The first four groups of an IPv6 address as numbers, or undefined when it is not one. */
function ipv6Prefix64(address: string): number[] | undefined {
  const bare = address.split('%')[0] ?? '';
  if (isIP(bare) !== 6) return undefined;
  // A dotted IPv4 tail only ever fills the last 32 bits: count it as two groups.
  const groupsText = bare.includes('.') ? bare.replace(/[0-9.]+$/, '0:0') : bare;
  const [head = '', tail] = groupsText.split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === undefined || tail === '' ? [] : tail.split(':');
  const missing = 8 - headGroups.length - tailGroups.length;
  const groups = [...headGroups, ...Array<string>(Math.max(missing, 0)).fill('0'), ...tailGroups];
  return groups.slice(0, 4).map((group) => parseInt(group, 16));
}

/**
 * The key one client is counted and limited by. IPv4 addresses stand alone (an IPv4 address written
 * in IPv6 form, `::ffff:a.b.c.d`, is the same client). An IPv6 client is its /64 network: one home
 * or phone gets a whole /64 and may pick a fresh address in it at will.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:([0-9.]+)$/i.exec(address);
  if (mapped?.[1] !== undefined && isIP(mapped[1]) === 4) return mapped[1];
  const prefix = ipv6Prefix64(address);
  if (prefix === undefined) return address;
  return `${prefix.map((group) => group.toString(16)).join(':')}::/64`;
}

/**
 * The client a request comes from: the socket's peer, or the address a trusted proxy forwarded
 * (Fastify's `trustProxy` resolves `request.ip`), grouped as `clientKey` says.
 */
export function clientAddress(request: FastifyRequest): string {
  return clientKey(request.ip);
}
