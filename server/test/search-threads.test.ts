/*
 * Compares searches run on worker threads with the same searches run on the calling thread, and
 * checks how the thread pool fails and closes. Two stores are opened on one sample database, one
 * without threads and one with three, so a difference in replies can only come from the threads.
 * The failure tests use pools and folders of their own.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { searchWords } from '../src/catalog/search-text';
import { dataLayout } from '../src/data-folder/layout';
import { SearchPool } from '../src/db/sqlite/search-pool';
import { openSqliteStore, SIX_HOURS_MS } from '../src/db/sqlite/store';
import type { CatalogStore } from '../src/db/store';
import { ensureSampleCatalog } from '../src/sample/write';
import { tempFolder } from './helpers';

/**
 * Mixes single and several words, accents, capitals, a CJK character, a term meant to find nothing
 * and very short words, as all of them must cross to the threads unchanged.
 */
const TERMS = [
  'storm',
  'frost blade',
  'ép',
  'Épée Ünïcode',
  '龍',
  'shield of',
  'zzzz nothing',
  'a',
  'the',
];

describe('search threads', () => {
  const folder = tempFolder('search-threads');
  let inline: CatalogStore;
  let pooled: CatalogStore;
  before(async () => {
    await ensureSampleCatalog(folder.dir);
    const file = dataLayout(folder.dir).database;
    inline = openSqliteStore(file, { repeatWindowMs: SIX_HOURS_MS });
    pooled = openSqliteStore(file, { repeatWindowMs: SIX_HOURS_MS, searchThreads: 3 });
  });
  // Both stores have the file open, so they are closed before the folder goes.
  after(async () => {
    await pooled.close();
    await inline.close();
    folder.remove();
  });

  test('give the same replies as a search on the calling thread, also many at once', async () => {
    // The small limit also tests replies that are cut short, where the order decides which records
    // remain.
    for (const limit of [50, 3]) {
      const expected = await Promise.all(
        TERMS.map((t) => inline.searchJson(searchWords(t), limit)),
      );
      // Thirty at once: more than there are threads, so most wait in line.
      const many = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          pooled.searchJson(searchWords(TERMS[i % TERMS.length]!), limit),
        ),
      );
      // The request at index `i` used term `i % 9`, so number 29 is checked against the third
      // term. A reply handed to the wrong caller would show here.
      many.forEach((reply, i) =>
        assert.equal(reply, expected[i % TERMS.length], TERMS[i % TERMS.length]),
      );
    }
    // Without this, empty lists on both sides would pass as equal.
    assert.ok(JSON.parse(await pooled.searchJson(['storm'], 50)).length > 0);
  });

  test('see a count committed just before', async () => {
    const [first] = JSON.parse(await pooled.searchJson(['storm'], 50)) as {
      u_id: string;
      download: string;
    }[];
    assert.ok(first);
    // Counted through the other store's connection: a writer the threads know nothing of.
    assert.equal(
      await inline.report({ kind: 'download', uId: first.u_id, client: 'x', at: Date.now() }),
      'counted',
    );
    const [again] = JSON.parse(await pooled.searchJson(['storm'], 50)) as {
      u_id: string;
      download: string;
    }[];
    assert.ok(again);
    // One more download cannot move the leading record down, so the same add-on must still come
    // first.
    assert.equal(again.u_id, first.u_id);
    assert.equal(Number(again.download), Number(first.download) + 1);
  });
});

describe('search pool failures', () => {
  // These statements need no table, as the pool here never gets as far as a usable database.
  const sql = { topNameMatches: 'SELECT 1', topAnyMatches: 'SELECT 1', recordsJson: 'SELECT ?' };

  test('threads that cannot open their file fail searches with the reason, without hanging', async () => {
    // The folder exists but the file does not, which makes opening it fail inside the thread.
    const missing = path.join(tempFolder('no-db').dir, 'absent.db');
    // Creating the pool must not throw: the failure is expected from `search`, as a rejected
    // promise.
    const pool = new SearchPool(missing, 2, sql);
    try {
      await assert.rejects(
        pool.search({ every: '"a"*', elsewhere: '"a"*', limit: 5 }),
        /a search thread failed: .*SQLITE_CANTOPEN/,
      );
      // The next search tries again, and fails the same way.
      await assert.rejects(pool.search({ every: '"a"*', elsewhere: '"a"*', limit: 5 }));
    } finally {
      await pool.close();
    }
  });

  test('a closed pool refuses searches', async () => {
    const folder = tempFolder('pool-close');
    try {
      await ensureSampleCatalog(folder.dir);
      const store = openSqliteStore(dataLayout(folder.dir).database, {
        repeatWindowMs: 0,
        searchThreads: 2,
      });
      await store.close();
      // The search must be rejected, as a promise left pending would leave its caller waiting for
      // good.
      await assert.rejects(store.searchJson(['storm'], 50), /closed/);
    } finally {
      folder.remove();
    }
  });
});
