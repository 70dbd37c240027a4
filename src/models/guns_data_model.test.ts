/*
 * Pins how a catalog element is decoded and written back, first with fixed examples and then with
 * generated JSON. The examples start from `fullObject`, a valid element, and change a member or
 * two, so a failure points at the member that was changed. The generated cases allow two results:
 * a record that survives a round trip, or a `TypeError`.
 */
import fc from 'fast-check';

import { GUNS_JSON_KEYS, GunsDataModel } from './guns_data_model';

/**
 * The 19 members that must be a string or null; `id` and `timestamp` are left out because they
 * accept any JSON value.
 */
const TEXT_KEYS = GUNS_JSON_KEYS.filter((key) => key !== 'id' && key !== 'timestamp');

function fullObject(): Record<string, unknown> {
  // Each value carries its own key, as in `u_id-value`, so a member read from the wrong key shows
  // up in the comparison.
  return Object.fromEntries(GUNS_JSON_KEYS.map((key) => [key, `${key}-value`]));
}

describe('GunsDataModel.fromJson', () => {
  it('reads every member into its field and keeps id and timestamp as sent', () => {
    const record = GunsDataModel.fromJson({ ...fullObject(), id: 7, timestamp: 1700000000 });
    expect(record.uId).toBe('u_id-value');
    expect(record.supportVersion).toBe('support_version-value');
    expect(record.subImages).toBe('sub_images-value');
    expect(record.seen).toBe('seen-value');
    expect(record.id).toBe(7);
    expect(record.timestamp).toBe(1700000000);
    expect(Object.isFrozen(record)).toBe(true);
  });

  it.each([
    ['a number', 7],
    ['a text', '7'],
    ['a boolean', true],
    ['an array', [1, 'a']],
    ['an object', { a: 1 }],
    ['null', null],
  ])('accepts %s as id and timestamp', (_kind, value) => {
    const record = GunsDataModel.fromJson({ ...fullObject(), id: value, timestamp: value });
    expect(record.id).toEqual(value);
    expect(record.timestamp).toEqual(value);
  });

  it('treats missing keys and JSON null as absent, and ignores unknown keys', () => {
    // The key `u-id` has a hyphen and is not the wire key `u_id`, so its number is ignored instead
    // of being refused as a text member.
    const json: Record<string, unknown> = { ...fullObject(), price: null, extra: 'x', 'u-id': 1 };
    delete json.nsfw;
    delete json.id;
    const record = GunsDataModel.fromJson(json);
    expect(record.price).toBeNull();
    expect(record.nsfw).toBeNull();
    expect(record.id).toBeNull();
    // Deleted keys come back as null members, and `extra` and `u-id` are gone: the output follows
    // the fixed key list, not the input.
    expect(Object.keys(GunsDataModel.toJson(record))).toEqual(GUNS_JSON_KEYS);
  });

  it.each([
    ['"seen" as a number', { seen: 12 }],
    ['"name" as a boolean', { name: true }],
    ['"name" as an object', { name: { en: 'x' } }],
    ['"bundle" as an array', { bundle: ['a'] }],
    ['"u_id" as a number', { u_id: 3 }],
  ])('refuses %s with a type error', (_case, patch) => {
    // The patch is spread last and replaces one valid member, so the error can only come from that
    // member.
    expect(() => GunsDataModel.fromJson({ ...fullObject(), ...patch })).toThrow(TypeError);
  });

  it.each([
    ['null', null],
    ['a string', 'gun'],
    ['an array', [fullObject()]],
    ['a number', 1],
    ['a boolean', false],
  ])('refuses an element that is %s', (_case, element) => {
    // The array row holds a valid element, which shows that a list is not unwrapped to its first
    // entry.
    expect(() => GunsDataModel.fromJson(element)).toThrow(TypeError);
  });
});

describe('GunsDataModel.toJson', () => {
  it('always writes all 21 members in order, null for absent texts', () => {
    const json = GunsDataModel.toJson(GunsDataModel.fromJson({}));
    expect(Object.keys(json)).toEqual(GUNS_JSON_KEYS);
    expect(GUNS_JSON_KEYS).toHaveLength(21);
    expect(Object.values(json).every((value) => value === null)).toBe(true);
  });

  it('gives id and timestamp back as received', () => {
    const json = GunsDataModel.toJson(GunsDataModel.fromJson({ id: 7, timestamp: [1, 2] }));
    expect(json.id).toBe(7);
    expect(json.timestamp).toEqual([1, 2]);
  });
});

describe('GunsDataModel decoding of arbitrary JSON', () => {
  const textOrNull = fc.option(fc.string(), { nil: null });
  // With no required keys, any subset of the text members may be missing. Every value is a string
  // or null, so these objects always decode and reach the round-trip checks.
  const addOnLike = fc.record(
    Object.fromEntries(TEXT_KEYS.map((key) => [key, textOrNull])) as Record<
      string,
      fc.Arbitrary<string | null>
    >,
    { requiredKeys: [] },
  );
  // Arbitrary JSON is often no object at all, and the last generator puts any JSON value into one
  // text member. Together with `addOnLike` this reaches both accepted and refused input.
  const anyJson = fc.oneof(fc.jsonValue(), addOnLike, fc.record({ seen: fc.jsonValue() }));

  it('either decodes to a record whose toJson round-trips, or refuses with a type error', () => {
    fc.assert(
      fc.property(anyJson, (json) => {
        let record;
        // Only the decoding stands inside the `try`, so a failed expectation further down cannot
        // be taken for a refusal.
        try {
          record = GunsDataModel.fromJson(json);
        } catch (error) {
          expect(error).toBeInstanceOf(TypeError);
          return;
        }
        const serial = GunsDataModel.toJson(record);
        expect(Object.keys(serial)).toEqual(GUNS_JSON_KEYS);
        // Goes through real JSON text, so a member left `undefined` would be dropped on the way
        // instead of passing unnoticed.
        expect(GunsDataModel.fromJson(JSON.parse(JSON.stringify(serial)))).toEqual(record);
        for (const key of TEXT_KEYS) {
          const sent = (json as Record<string, unknown>)[key];
          expect(serial[key]).toBe(sent === undefined ? null : sent);
        }
      }),
      { numRuns: 500 },
    );
  });
});
