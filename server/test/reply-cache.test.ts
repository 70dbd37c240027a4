import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { ReplyCache } from '../src/routes/reply-cache';

const bytes = (length: number, fill = 1) => Buffer.alloc(length, fill);

describe('reply cache', () => {
  test('keeps replies while the revision holds and drops them all when it moves', () => {
    const cache = new ReplyCache(1000);
    assert.equal(cache.get('a', 1), undefined);
    cache.set('a', 1, bytes(10, 7));
    assert.deepEqual(cache.get('a', 1), bytes(10, 7));
    assert.equal(cache.get('a', 2), undefined, 'a new revision');
    assert.equal(cache.size, 0);
    assert.equal(cache.get('a', 1), undefined, 'nor does the old revision come back');
  });

  test('does not keep a reply built for a revision already passed', () => {
    const cache = new ReplyCache(1000);
    cache.get('a', 1);
    cache.get('a', 2);
    cache.set('a', 1, bytes(10));
    assert.equal(cache.get('a', 2), undefined);
  });

  test('stays within its bytes, dropping the oldest first', () => {
    const cache = new ReplyCache(100);
    cache.get('x', 1);
    cache.set('a', 1, bytes(40));
    cache.set('b', 1, bytes(40));
    cache.set('c', 1, bytes(40));
    assert.equal(cache.get('a', 1), undefined);
    assert.ok(cache.get('b', 1) && cache.get('c', 1));
    cache.set('huge', 1, bytes(101));
    assert.equal(
      cache.get('huge', 1),
      undefined,
      'a reply larger than the whole cache is not kept',
    );
    assert.equal(cache.size, 2);
  });
});
