import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import fc from 'fast-check';
import pg from 'pg';

import type { CategoryNumber } from '../src/catalog/record';
import { placeImported } from '../src/catalog-tool/import/placement';
import { RECORD_JSON as PG_RECORD_JSON } from '../src/db/postgres/shared';
import { openPostgresStore } from '../src/db/postgres/store';
import { RECORD_JSON as SQLITE_RECORD_JSON } from '../src/db/sqlite/shared';
import { openSqliteStore, SIX_HOURS_MS } from '../src/db/sqlite/store';
import type { CatalogStore } from '../src/db/store';
import { addon, tempFolder, TEST_STORE } from './helpers';
import { sharedPostgres } from './services/postgres';

/** The categories the runs use: few, so that add-ons meet in them and tie in position. */
const CATEGORIES = [0, 1, 2] as const;
/** Ids a run picks from, so that imports meet add-ons already there and removals miss some. */
const IDS = 10;

/** How pages were read before the places were kept: the category walked up to the offset. */
const OLD_PAGE_SQL = {
  sqlite: `SELECT '[' || coalesce(group_concat(record, ',' ORDER BY place, key), '') || ']' FROM (
     SELECT ${SQLITE_RECORD_JSON} AS record, addon.position AS place, addon.addon_key AS key
     FROM addon WHERE addon.category = ? ORDER BY addon.position, addon.addon_key LIMIT ? OFFSET ?)`,
  postgres: `SELECT '[' || coalesce(string_agg(${PG_RECORD_JSON}, ',' ORDER BY a.position, a.addon_key), '') || ']'
     AS json
   FROM (SELECT addon_key FROM addon WHERE category = $1
         ORDER BY position, addon_key LIMIT $2 OFFSET $3) AS page
   JOIN addon a ON a.addon_key = page.addon_key`,
};

/** A store of the kind under test, and the old page query run on its database directly. */
interface Subject {
  store: CatalogStore;
  /** Another store on the same catalog, as another instance or process has it. */
  peer: CatalogStore;
  oldPage(category: number, offset: number, limit: number): Promise<string>;
  /** Empties the catalog directly, so that each run starts from nothing. */
  empty(): Promise<void>;
  close(): Promise<void>;
}

async function openSubject(): Promise<Subject> {
  if (TEST_STORE === 'postgres') {
    const database = await (await sharedPostgres()).createDatabase();
    const store = await openPostgresStore(database.url, { repeatWindowMs: SIX_HOURS_MS });
    const peer = await openPostgresStore(database.url, { repeatWindowMs: SIX_HOURS_MS });
    const direct = new pg.Pool({ connectionString: database.url, max: 1 });
    return {
      store,
      peer,
      oldPage: async (category, offset, limit) => {
        const { rows } = await direct.query<{ json: string }>(OLD_PAGE_SQL.postgres, [
          category,
          limit,
          offset,
        ]);
        return rows[0]?.json ?? '[]';
      },
      empty: async () => {
        await direct.query('TRUNCATE addon, addon_place CASCADE');
      },
      close: async () => {
        await direct.end();
        await Promise.all([store.close(), peer.close()]);
        await database.drop();
      },
    };
  }
  const folder = tempFolder('page-places');
  const file = path.join(folder.dir, 'catalog.db');
  const store = openSqliteStore(file, { repeatWindowMs: SIX_HOURS_MS });
  const peer = openSqliteStore(file, { repeatWindowMs: SIX_HOURS_MS });
  const direct = new Database(file);
  direct.pragma('busy_timeout = 5000');
  const old = direct.prepare<[number, number, number], string>(OLD_PAGE_SQL.sqlite).pluck();
  return {
    store,
    peer,
    oldPage: async (category, offset, limit) => old.get(category, limit, offset) ?? '[]',
    empty: async () => {
      direct.exec(
        'DELETE FROM addon_search; DELETE FROM addon_name_search; DELETE FROM addon; DELETE FROM addon_place',
      );
    },
    close: async () => {
      direct.close();
      await Promise.all([store.close(), peer.close()]);
      folder.remove();
    },
  };
}

/** Positions from a short range, so that many add-ons share one. */
const category = fc.constantFrom(...CATEGORIES);
const position = fc.integer({ min: 1, max: 4 });
const id = fc.nat({ max: IDS - 1 });

type Step =
  | { kind: 'insert'; addons: { id: number; category: CategoryNumber; position: number }[] }
  | {
      kind: 'import';
      addons: { id: number; category: CategoryNumber; position: number | null }[];
      resetCounts: boolean;
    }
  | { kind: 'remove'; ids: number[] }
  | { kind: 'count'; counter: 'seen' | 'download'; ids: number[] };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constant('insert' as const),
    addons: fc.array(fc.record({ id, category, position }), { minLength: 1, maxLength: 6 }),
  }),
  fc.record({
    kind: fc.constant('import' as const),
    addons: fc.uniqueArray(
      fc.record({ id, category, position: fc.option(position, { nil: null }) }),
      { minLength: 1, maxLength: 8, selector: (each) => each.id },
    ),
    resetCounts: fc.boolean(),
  }),
  fc.record({
    kind: fc.constant('remove' as const),
    ids: fc.array(id, { minLength: 1, maxLength: 4 }),
  }),
  fc.record({
    kind: fc.constant('count' as const),
    counter: fc.constantFrom('seen' as const, 'download' as const),
    ids: fc.array(id, { minLength: 1, maxLength: 3 }),
  }),
);

describe('pages read by place', () => {
  let subject: Subject;
  before(async () => {
    subject = await openSubject();
  });
  after(() => subject.close());

  test('every page, at every offset, is what the walk to its offset gave', async () => {
    let run = 0;
    let client = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 7 }), async (steps) => {
        const { store } = subject;
        run += 1;
        await subject.empty();
        const uId = (n: number) => `run${run}-addon${n}`;
        for (const each of steps) {
          if (each.kind === 'insert') {
            // An insert puts in only add-ons the catalog does not hold, each once.
            const held = new Set((await store.exportAddons()).map((kept) => kept.uId));
            const news = each.addons.filter(
              (a, i) => !held.has(uId(a.id)) && each.addons.findIndex((b) => b.id === a.id) === i,
            );
            if (news.length > 0) {
              await store.insertAddons(
                news.map((a) =>
                  addon({
                    uId: uId(a.id),
                    category: a.category,
                    position: a.position,
                    name: `Item ${a.id}`,
                  }),
                ),
              );
            }
          } else if (each.kind === 'import') {
            await store.importAddons(
              placeImported(
                each.addons.map((a) => ({
                  ...addon({ uId: uId(a.id), category: a.category, name: `Imported ${a.id}` }),
                  position: a.position,
                  download: a.id * 3,
                })),
              ),
              { resetCounts: each.resetCounts },
            );
          } else if (each.kind === 'remove') {
            await store.removeAddons(each.ids.map(uId));
          } else {
            for (const n of each.ids) {
              client += 1;
              await store.report({
                kind: each.counter,
                uId: uId(n),
                client: `198.51.100.${client % 250}`,
                at: Date.UTC(2026, 0, 1) + client * SIX_HOURS_MS,
              });
            }
          }
          for (const c of CATEGORIES) {
            const size = JSON.parse(await subject.oldPage(c, 0, 1000)).length as number;
            for (let offset = 0; offset <= size + 1; offset += 1) {
              const limit = [1, 3, 100][offset % 3] as number;
              assert.equal(
                await store.pageJson(c, offset, limit),
                await subject.oldPage(c, offset, limit),
                `category ${c}, from ${offset}, ${limit}`,
              );
            }
          }
        }
      }),
      { numRuns: 30 },
    );
  });

  test('writes from two instances at once keep every page', async () => {
    const { store, peer } = subject;
    await subject.empty();
    const made = (n: number, at: number) =>
      addon({ uId: `both-${n}`, category: 0, position: at, name: `Both ${n}` });
    await store.insertAddons(Array.from({ length: 40 }, (_, n) => made(n, n % 7)));
    for (let round = 0; round < 5; round += 1) {
      const base = 100 + round * 10;
      await Promise.all([
        store.importAddons(
          placeImported([
            { ...made(base, 0), position: 1 },
            { ...made(round, 0), category: 1, position: null },
          ]),
          { resetCounts: false },
        ),
        peer.removeAddons([`both-${round + 20}`, `both-${round + 30}`]),
        peer.insertAddons([made(base + 1, 2), made(base + 2, 0)]),
      ]);
    }
    for (const c of [0, 1] as const) {
      const size = JSON.parse(await subject.oldPage(c, 0, 1000)).length as number;
      assert.ok(size > 0);
      for (let offset = 0; offset <= size; offset += 1) {
        assert.equal(await store.pageJson(c, offset, 7), await subject.oldPage(c, offset, 7));
      }
    }
  });
});
