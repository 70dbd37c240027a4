/*
 * Checks an in-memory cache that keeps JSON list replies by name and holds them all at one catalog
 * revision. Reading at a newer revision empties it, while a count that takes the revision up by
 * exactly one is patched into the kept bytes instead. A test therefore first reads to bring its
 * new cache to a revision, stores replies built at that revision, reports counts, and reads again
 * at the revision the last count carried. Patched replies are compared with a list serialized from
 * scratch. The last group covers compressed forms, which belong to one exact body and share the
 * byte limit.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { CountedChange } from '../src/db/store';
import { ReplyCache } from '../src/replies/reply-cache';

/**
 * Filler for tests where only length or identity of content matters; it is not JSON, so no count
 * can be patched into it.
 */
const bytes = (length: number, fill = 1) => Buffer.alloc(length, fill);

/** A list reply as the store writes it: records with their counts as text, members in order. */
function list(...records: { uId: string; download: number; seen: number; description?: string }[]) {
  // Patched replies are compared with this output byte for byte, so member order, the counts
  // written as strings and the compact form without spaces all matter. An omitted description
  // becomes null.
  return Buffer.from(
    JSON.stringify(
      records.map((r) => ({
        u_id: r.uId,
        id: 1,
        name: `Item ${r.uId}`,
        description: r.description ?? null,
        download: String(r.download),
        installs: '0',
        seen: String(r.seen),
      })),
    ),
  );
}

/**
 * The value is the counter's new total, not a step to add, and the revision is the one the catalog
 * has after the count.
 */
const counted = (uId: string, counter: 'seen' | 'download', value: number, revision: number) =>
  ({ uId, counter, value, revision }) satisfies CountedChange;

describe('reply cache', () => {
  test('keeps replies while the revision holds and drops them all when it moves', () => {
    const cache = new ReplyCache(1000);
    // Besides missing, this read brings the new cache to revision 1, which is why the tests below
    // open with a get whose result they ignore.
    assert.equal(cache.get('a', 1), undefined);
    cache.set('a', 1, bytes(10, 7), 'page', 30);
    assert.deepEqual(cache.get('a', 1), bytes(10, 7));
    // Asking at revision 2 is what moves the cache on. It was told of no count leading there, so
    // it cannot tell which replies still hold and lets go of them all.
    assert.equal(cache.get('a', 2), undefined, 'a new revision');
    assert.equal(cache.size, 0);
    assert.equal(cache.get('a', 1), undefined, 'nor does the old revision come back');
  });

  test('does not keep a reply built for a revision already passed', () => {
    const cache = new ReplyCache(1000);
    cache.get('a', 1);
    cache.get('a', 2);
    // The reply was built at 1 but the cache is now at 2, and no count explains the step between
    // them, so the reply cannot be brought up to date.
    cache.set('a', 1, bytes(10), 'page', 30);
    assert.equal(cache.get('a', 2), undefined);
  });

  test('stays within its bytes, dropping the oldest first', () => {
    const cache = new ReplyCache(100);
    cache.get('x', 1);
    cache.set('a', 1, bytes(40), 'page', 30);
    cache.set('b', 1, bytes(40), 'page', 30);
    // Two replies make 80 of the 100 bytes; a third would make 120, so the first one stored goes
    // and 80 remain.
    cache.set('c', 1, bytes(40), 'page', 30);
    assert.equal(cache.get('a', 1), undefined);
    assert.ok(cache.get('b', 1) && cache.get('c', 1));
    // At 101 bytes this could not fit even in an empty cache. It must be refused before room is
    // made for it, or b and c would be lost for nothing.
    cache.set('huge', 1, bytes(101), 'page', 30);
    assert.equal(
      cache.get('huge', 1),
      undefined,
      'a reply larger than the whole cache is not kept',
    );
    // The size is the number of replies, not their bytes: b and c are two entries of 40 bytes
    // each.
    assert.equal(cache.size, 2);
  });
});

describe('reply cache and counts', () => {
  // Descriptions that look like count fields: inside a JSON string their quotes are escaped.
  const tricky = 'says ,"download":"99" and ,"seen":"5" \\ "quoted" ⚔ 龍';

  test('a count patches its value into the pages holding the add-on, byte for byte', () => {
    const cache = new ReplyCache(10_000);
    cache.get('p', 1);
    cache.set(
      'p',
      1,
      list(
        { uId: 'a', download: 4, seen: 10, description: tricky },
        { uId: 'b', download: 9, seen: 9 },
      ),
      'page',
      30,
    );
    cache.set('other', 1, list({ uId: 'c', download: 1, seen: 1 }), 'page', 30);
    // Keeps the very buffer, so that the last assertion can tell by identity that this page was
    // neither rebuilt nor copied.
    const other = cache.get('other', 1);

    cache.counted(counted('a', 'seen', 11, 2));
    assert.deepEqual(
      cache.get('p', 2),
      list(
        { uId: 'a', download: 4, seen: 11, description: tricky },
        { uId: 'b', download: 9, seen: 9 },
      ),
    );
    // Going from 4 to 1000 adds three bytes, so everything behind the value moves, b's record
    // included. The next count must still find b's fields at their new place, and no read comes
    // between the two.
    cache.counted(counted('a', 'download', 1000, 3));
    cache.counted(counted('b', 'seen', 10, 4));
    assert.deepEqual(
      cache.get('p', 4),
      list(
        { uId: 'a', download: 1000, seen: 11, description: tricky },
        { uId: 'b', download: 9, seen: 10 },
      ),
    );
    assert.equal(cache.get('other', 4), other, 'a page without the add-on is kept as it was');
  });

  // The records double as the model: each count is written into them as well, and the patched
  // reply must equal the list serialized from them.
  test('runs of patches, with and without a new digit, give the list as built anew and leave given replies alone', () => {
    const records = [
      { uId: 'a', download: 8, seen: 97, description: tricky },
      { uId: 'b', download: 0, seen: 5 },
      { uId: 'c', download: 41, seen: 999 },
    ];
    const cache = new ReplyCache(100_000);
    cache.get('p', 1);
    cache.set('p', 1, list(...records), 'page', 30);
    let revision = 1;
    // Pairs each buffer handed out with a copy of its bytes at that moment. The comparison waits
    // until the end, when later patches have had their chance to write into it.
    const given: { reply: Buffer; copy: Buffer }[] = [];
    // Each step counts one or more values, then reads the page: same lengths (97 → 98), a new
    // digit (8 → 10, 999 → 1000), both in one step, the same value twice, many before a read.
    const steps: [uId: string, counter: 'seen' | 'download', value: number][][] = [
      [['a', 'seen', 98]],
      [
        ['a', 'download', 9],
        ['c', 'seen', 998],
      ],
      [['a', 'download', 10]],
      [
        ['b', 'seen', 6],
        ['c', 'seen', 1000],
      ],
      [
        ['b', 'seen', 7],
        ['b', 'seen', 8],
      ],
      Array.from({ length: 12 }, (_, i) => ['c', 'download', 50 + i] as const),
      [],
    ];
    // Values are set, not added: c's seen goes from 999 to 998 and then to 1000. The last step is
    // empty and reads the same revision a second time.
    for (const step of steps) {
      for (const [uId, counter, value] of step) {
        // The revision rises per count, not per step. The steps hold 1, 2, 1, 2, 2, 12 and 0
        // counts, so the last read is at revision 21.
        revision += 1;
        cache.counted(counted(uId, counter, value, revision));
        const record = records.find((r) => r.uId === uId)!;
        record[counter] = value;
      }
      const reply = cache.get('p', revision)!;
      assert.deepEqual(reply, list(...records), `after ${JSON.stringify(step)}`);
      given.push({ reply, copy: Buffer.from(reply) });
    }
    for (const { reply, copy } of given) {
      assert.deepEqual(reply, copy, 'a reply once given out is never written to');
    }
  });

  // Searches are ordered by downloads, so a download can change which records belong in a reply
  // and where, which patching a number cannot express. The last argument of set is the limit the
  // search ran with.
  test('a download drops the searches that hold the add-on or were cut at their limit', () => {
    const cache = new ReplyCache(10_000);
    cache.get('x', 1);
    cache.set(
      'holds a',
      1,
      list({ uId: 'a', download: 4, seen: 1 }, { uId: 'b', download: 3, seen: 1 }),
      'search',
      50,
    );
    // Two records at a limit of 2 means that further matches may have been left out, and a could
    // be one of them.
    cache.set(
      'cut',
      1,
      list({ uId: 'b', download: 3, seen: 1 }, { uId: 'c', download: 2, seen: 1 }),
      'search',
      2,
    );
    // One record at a limit of 50 leaves nothing out. As a is not in it, a does not match this
    // search, and no download of a can alter it.
    cache.set('complete', 1, list({ uId: 'c', download: 2, seen: 1 }), 'search', 50);

    // A view does not move the ranking: the search takes the value.
    cache.counted(counted('a', 'seen', 2, 2));
    assert.deepEqual(
      cache.get('holds a', 2),
      list({ uId: 'a', download: 4, seen: 2 }, { uId: 'b', download: 3, seen: 1 }),
    );
    // The view of a was not a reason to drop this one either, although it is cut at its limit.
    assert.ok(cache.get('cut', 2));

    cache.counted(counted('a', 'download', 5, 3));
    assert.equal(cache.get('holds a', 3), undefined, 'its order may change');
    assert.equal(cache.get('cut', 3), undefined, 'the add-on may now rank into it');
    assert.deepEqual(
      cache.get('complete', 3),
      list({ uId: 'c', download: 2, seen: 1 }),
      'holds every match already',
    );
  });

  test('a count that does not follow the kept revision drops everything', () => {
    const cache = new ReplyCache(10_000);
    cache.get('p', 1);
    cache.set('p', 1, list({ uId: 'a', download: 4, seen: 10 }), 'page', 30);
    cache.set('q', 1, list({ uId: 'z', download: 4, seen: 10 }), 'page', 30);
    // Revision 2 went by unseen (an insert, another writer): 3 cannot be patched onto 1.
    cache.counted(counted('a', 'seen', 12, 3));
    // Both pages go, though the count names only a: the unseen revision 2 could have changed
    // anything, z included.
    assert.equal(cache.size, 0);
    assert.equal(cache.get('p', 3), undefined);
    cache.set('p', 3, list({ uId: 'a', download: 4, seen: 12 }), 'page', 30);
    assert.ok(cache.get('p', 3), 'replies built at the new revision are kept again');
  });

  test('a reply built while counts came in takes them before it is kept; one built across another change is not kept', () => {
    const cache = new ReplyCache(10_000);
    cache.get('x', 1);
    cache.set('x', 1, list({ uId: 'z', download: 1, seen: 1 }), 'page', 30);
    // Built at revision 1, its reading already holding a's first view but not the second.
    const built = list({ uId: 'a', download: 4, seen: 11 }, { uId: 'b', download: 3, seen: 1 });
    // The built reply already shows 11 for a. Applying this count to it again does no harm,
    // because the count carries the total.
    cache.counted(counted('a', 'seen', 11, 2));
    cache.counted(counted('a', 'seen', 12, 3));
    cache.counted(counted('b', 'download', 4, 4));
    // Offered at revision 1 while the cache stands at 4, so the counts of revisions 2, 3 and 4 are
    // applied first: a's seen becomes 11, then 12, and b's download 4.
    cache.set('p', 1, built, 'page', 30);
    assert.deepEqual(
      cache.get('p', 4),
      list({ uId: 'a', download: 4, seen: 12 }, { uId: 'b', download: 4, seen: 1 }),
    );
    // A search that a download overlapping its build may reorder, or one cut at its limit.
    cache.set('holds b', 3, list({ uId: 'b', download: 3, seen: 1 }), 'search', 50);
    assert.equal(cache.get('holds b', 4), undefined);
    // One record at a limit of 1 is a full search. The download of b at revision 4 might have
    // brought b into it, so it is refused although b is not in it.
    cache.set('cut', 3, list({ uId: 'c', download: 9, seen: 1 }), 'search', 1);
    assert.equal(cache.get('cut', 4), undefined);
    // Built at 2, it overlaps a view of a and a download of b. It holds one of at most 50 records
    // and b is not among them, so only the view matters and 11 becomes 12.
    cache.set('views only', 2, list({ uId: 'a', download: 4, seen: 11 }), 'search', 50);
    assert.deepEqual(cache.get('views only', 4), list({ uId: 'a', download: 4, seen: 12 }));

    // The cache stood at 4 and was told nothing of 5 or 6, so this read empties it and also ends
    // the run of counts that older replies could catch up with.
    assert.equal(cache.get('p', 6), undefined, 'revision 5 was no count');
    cache.counted(counted('a', 'seen', 13, 7));
    cache.set('q', 5, list({ uId: 'a', download: 4, seen: 12 }), 'page', 30);
    assert.equal(cache.get('q', 7), undefined, 'built before a change it was not told of');
    // Built at 6, this one lacks only the count of revision 7, which the cache knows, so seen goes
    // from 12 to 13 and the reply is kept.
    cache.set('q', 6, list({ uId: 'a', download: 4, seen: 12 }), 'page', 30);
    assert.deepEqual(cache.get('q', 7), list({ uId: 'a', download: 4, seen: 13 }));
  });

  test('a reply it cannot split is dropped by a count of an add-on it holds, not patched', () => {
    const cache = new ReplyCache(10_000);
    cache.get('x', 1);
    // Valid JSON, but with spaces after the colons and commas, unlike the compact form the store
    // writes.
    const spaced = Buffer.from('[{"u_id": "a", "download": "4", "seen": "10"}]');
    cache.set('spaced', 1, spaced, 'page', 30);
    cache.counted(counted('b', 'seen', 1, 2));
    // The count was for b, which is not in this reply, so the same buffer comes back, compared by
    // identity.
    assert.equal(cache.get('spaced', 2), spaced);
    cache.counted(counted('a', 'seen', 11, 3));
    assert.equal(cache.get('spaced', 3), undefined);
  });
});

describe('reply cache and compressed forms', () => {
  test('are kept with their reply, dropped by a patch, and counted in its bytes', () => {
    const cache = new ReplyCache(10_000);
    cache.get('p', 1);
    // Stands for the uncompressed reply; the compressed forms here are filler bytes, since the
    // cache only stores them and never needs to decode them.
    const body = list({ uId: 'a', download: 4, seen: 10 }, { uId: 'b', download: 1, seen: 1 });
    cache.set('p', 1, body, 'page', 30);
    assert.equal(cache.getEncoded('p', 'br'), undefined);
    cache.setEncoded('p', body, 'br', bytes(20));
    assert.deepEqual(cache.getEncoded('p', 'br'), bytes(20));
    assert.equal(cache.getEncoded('p', 'gzip'), undefined, 'each encoding on its own');
    // The limit must cover everything held, so a compressed form weighs as much per byte as its
    // reply.
    assert.equal(cache.heldBytes, body.length + 20);

    cache.counted(counted('a', 'seen', 11, 2));
    const patched = cache.get('p', 2);
    assert.ok(patched);
    assert.equal(cache.getEncoded('p', 'br'), undefined, 'the old bytes no longer match');
    // Going from 10 to 11 keeps the length, so the figure falls by exactly the 20 bytes of the
    // dropped form.
    assert.equal(cache.heldBytes, patched.length);
    // Compressing takes time, and a count may come in meanwhile. Passing the body the form was
    // made from lets the cache see that it belongs to bytes it no longer holds.
    cache.setEncoded('p', body, 'br', bytes(20));
    assert.equal(cache.getEncoded('p', 'br'), undefined, 'a form of the old body is not kept');
    cache.setEncoded('p', patched, 'br', bytes(21));
    assert.deepEqual(cache.getEncoded('p', 'br'), bytes(21));
  });

  test('make room among the other replies, and are not kept beyond the limit', () => {
    const body = list({ uId: 'a', download: 4, seen: 10 });
    // Both lists have the same length, so the limit leaves 10 bytes spare once the two are in. A
    // form of 20 bytes then needs room made for it.
    const cache = new ReplyCache(body.length * 2 + 10);
    cache.get('x', 1);
    cache.set('old', 1, list({ uId: 'b', download: 4, seen: 10 }), 'page', 30);
    cache.set('p', 1, body, 'page', 30);
    cache.setEncoded('p', body, 'gzip', bytes(20));
    assert.equal(cache.get('old', 1), undefined, 'the older reply made room');
    assert.deepEqual(cache.getEncoded('p', 'gzip'), bytes(20));
    // With the reply and its gzip form held, this one would bring the total to twice the body plus
    // 21, which is 11 over the limit. It is refused rather than pushing out the reply it belongs
    // to.
    cache.setEncoded('p', body, 'br', bytes(body.length + 1));
    assert.equal(cache.getEncoded('p', 'br'), undefined);
    assert.ok(cache.heldBytes <= body.length * 2 + 10);
    assert.equal(cache.get('p', 1), body);
  });
});
