import { createHash } from 'node:crypto';

/** The namespace of every UUID this catalog derives. */
export const BRASSMOOR_NAMESPACE = '3f1c6a0e-8b7d-4c52-9e1a-6d2b4f7a9c30';

function uuidBytes(uuid: string): Buffer {
  const hex = uuid.replaceAll('-', '');
  if (!/^[0-9a-f]{32}$/i.test(hex)) throw new Error(`not a UUID: ${uuid}`);
  return Buffer.from(hex, 'hex');
}

/** A name-based UUID (version 5, RFC 9562): the same name always gives the same UUID. */
export function uuidV5(name: string, namespace: string = BRASSMOOR_NAMESPACE): string {
  const hash = createHash('sha1')
    .update(Buffer.concat([uuidBytes(namespace), Buffer.from(name, 'utf8')]))
    .digest();
  const bytes = hash.subarray(0, 16);
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x50;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
