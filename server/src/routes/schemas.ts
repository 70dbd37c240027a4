import { ADDON_KEYS, ANY_KIND_KEYS, COMPATIBILITY_KEYS } from '../catalog/record';

const anyKind = new Set<string>(ANY_KIND_KEYS);

/**
 * The reply schema of one add-on: it fixes the 21 members of the record, their order and their
 * kinds, and the six that follow them (the lowest game version, the experiments needed, the main
 * pack's version, the pack file's SHA-256, the credited author and the creator's page).
 */
export const addonRecordSchema = {
  type: 'object',
  additionalProperties: false,
  required: [...ADDON_KEYS, ...COMPATIBILITY_KEYS],
  properties: Object.fromEntries([
    ...ADDON_KEYS.map((key) => [key, anyKind.has(key) ? {} : { type: ['string', 'null'] }]),
    ['min_engine_version', { type: ['string', 'null'] }],
    ['experiments', { type: 'array', items: { type: 'string' } }],
    ['pack_version', { type: ['string', 'null'] }],
    ['pack_sha256', { type: ['string', 'null'], pattern: '^[0-9a-f]{64}$' }],
    ['author', { type: ['string', 'null'] }],
    ['source_url', { type: ['string', 'null'], pattern: '^https://' }],
  ]) as Record<string, { type?: string[]; pattern?: string }>,
} as const;

export const addonListSchema = { type: 'array', items: addonRecordSchema } as const;

export const errorBodySchema = {
  type: 'object',
  required: ['error', 'message'],
  properties: { error: { type: 'string' }, message: { type: 'string' } },
} as const;

/** For routes that take no query values: tolerates a few short ones (cache busters) and refuses floods. */
export const ignoredQuerySchema = {
  type: 'object',
  maxProperties: 8,
  additionalProperties: { type: 'string', maxLength: 256 },
} as const;

/** A decimal whole number as the app writes it: digits only, no sign, no exponent. */
export const wholeNumberText = { type: 'string', pattern: '^[0-9]{1,9}$' } as const;
