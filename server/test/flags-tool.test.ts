/*
 * Runs the catalog command-line tool and a Fastify app against one catalog and checks that each
 * sees what the other changed. Flags come in over HTTP through the app, and the tool then lists
 * and closes them; removals and imports go through the tool, and the app's replies show the
 * result. The tests share the catalog, the import folder and the clock, and they must run in
 * order: the takedown test expects the one rights flag on t-1 that the first test leaves open.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../src/app';
import { dataLayout } from '../src/data-folder/layout';
import { DAY_MS } from '../src/db/store';
import { loadRemoteConfig } from '../src/remote-config';
import { catalog, goodFolder, writeFolder } from './catalog-tool-fixtures';
import { DEV_REMOTE_CONFIG, oneAddon, page, recordsOf, tempFolder } from './helpers';
import { type Place, placeAt } from './places';

/**
 * The part of the tool's `--json` output these tests read. The parsed text is cast to it without a
 * check, so the assertions are what hold the shape.
 */
interface ListedGroup {
  uId: string;
  name: string | null;
  inCatalog: boolean;
  counts: Record<string, number>;
  senders: number;
  flags: { flagId: number; reason: string; note: string | null; email: string | null }[];
}

describe("the catalog tool's flags and takedowns", () => {
  const work = tempFolder('flags-tool');
  let place: Place;
  let app: FastifyInstance;
  let folder: string;
  // Shared with the app, which reads `now` through a closure, so an assignment here changes the
  // time of the next request.
  const clock = { now: Date.now() };

  before(async () => {
    place = await placeAt(path.join(work.dir, 'data'));
    folder = writeFolder(path.join(work.dir, 'in'), goodFolder(['t-1', 't-2', 't-3']));
    const imported = await catalog(['import', folder], place.env);
    assert.equal(imported.code, 0, imported.stderr);
    const layout = dataLayout(place.dataDir);
    const store = await place.openStore();
    // Not every store has `listening`, hence the check by name; where it exists it is awaited
    // before the app is built on the store.
    if ('listening' in store) await (store as { listening: () => Promise<void> }).listening();
    app = await buildApp({
      store,
      imagesDir: layout.images,
      packsDir: layout.packs,
      webDir: path.join(place.dataDir, 'no-web-build'),
      remoteConfig: loadRemoteConfig(DEV_REMOTE_CONFIG),
      clock: () => clock.now,
    });
    await app.ready();
  });
  after(async () => {
    // The optional calls let the clean-up run even when `before` failed part-way and left `app` or
    // `place` unset.
    await app?.close();
    await place?.drop();
    work.remove();
  });

  const flag = async (client: string, body: Record<string, unknown>, daysAgo = 0) => {
    // Backdates a flag by setting the app's clock before the request: `daysAgo` 3 stores it as
    // three days old. Each call starts again from the real time, so offsets don't add up.
    clock.now = Date.now() - daysAgo * DAY_MS;
    const reply = await app.inject({
      method: 'POST',
      url: '/Guns/flag.php',
      remoteAddress: client,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
    assert.equal(reply.statusCode, 200, reply.body);
  };
  const listed = async (...args: string[]) => {
    const result = await catalog(['flags', '--json', ...args], place.env);
    assert.equal(result.code, 0, result.stderr);
    return (JSON.parse(result.stdout) as { addons: ListedGroup[] }).addons;
  };

  test('flags are listed by add-on with counts by reason, notes and rights e-mails; --days narrows; --done closes', async () => {
    await flag('10.7.0.1', { id: 't-2', reason: 'children' }, 3);
    await flag('10.7.0.1', { id: 't-1', reason: 'broken', note: 'Crashes on load' }, 1);
    await flag('10.7.0.2', {
      id: 't-1',
      reason: 'rights',
      note: 'Mine \u202egnp.exe',
      email: 'maker@example.org',
    });

    // Within a group the newest flag comes first: the rights claim sent just now precedes the
    // day-old crash report. Two client addresses flagged t-1, so `senders` is 2, and reasons
    // without flags are still listed as 0.
    const groups = await listed();
    assert.deepEqual(
      groups.map(({ uId, name, inCatalog, counts, senders, flags }) => [
        uId,
        name,
        inCatalog,
        counts,
        senders,
        flags.map(({ reason, note, email }) => [reason, note, email]),
      ]),
      [
        [
          't-1',
          'Item t-1',
          true,
          { broken: 1, rights: 1, children: 0, other: 0 },
          2,
          [
            ['rights', 'Mine \u202egnp.exe', 'maker@example.org'],
            ['broken', 'Crashes on load', null],
          ],
        ],
        [
          't-2',
          'Item t-2',
          true,
          { broken: 0, rights: 0, children: 1, other: 0 },
          1,
          [['children', null, null]],
        ],
      ],
    );
    // The order was asserted just above, so these positions are reliable; the ids are needed for
    // the text output and for closing.
    const [rights, broken] = groups[0]!.flags;
    const children = groups[1]!.flags[0]!;

    const text = await catalog(['flags'], place.env);
    assert.equal(text.code, 0, text.stderr);
    const lines = text.stdout.split('\n');
    // Unlike the JSON, the text form leaves out reasons with a count of zero.
    assert.equal(lines[0], 't-1  Item t-1: 2 open (1 broken, 1 rights) from 2 sender(s)');
    assert.match(
      lines[1]!,
      new RegExp(
        `^  #${rights!.flagId}  \\S+ \\S+  rights  e-mail maker@example\\.org  "Mine \\\\u202egnp\\.exe"$`,
      ),
    );
    assert.match(lines[2]!, new RegExp(`^  #${broken!.flagId}  .*  broken  "Crashes on load"$`));
    assert.equal(lines[3], 't-2  Item t-2: 1 open (1 children) from 1 sender(s)');

    // The flag on t-2 is three days old and falls outside two days; those on t-1 are one day old
    // and new.
    assert.deepEqual(
      (await listed('--days', '2')).map(({ uId }) => uId),
      ['t-1'],
    );

    // One call closes flags of two add-ons. t-2 then has no open flag and leaves the list, while
    // t-1 keeps its rights claim.
    const closed = await catalog(
      ['flags', '--done', String(broken!.flagId), String(children.flagId)],
      place.env,
    );
    assert.equal(closed.code, 0, closed.stderr);
    assert.equal(closed.stdout, 'Closed 2 flag(s).\n');
    assert.deepEqual(
      (await listed()).map(({ uId, flags }) => [uId, flags.map(({ flagId }) => flagId)]),
      [['t-1', [rights!.flagId]]],
    );
    // An id already closed counts as not open and gives exit code 1; `--done` without an id gives
    // 2.
    const again = await catalog(['flags', '--done', String(children.flagId)], place.env);
    assert.equal(again.code, 1);
    assert.match(again.stderr, new RegExp(`error: no open flag has the id ${children.flagId}`));
    assert.equal((await catalog(['flags', '--done'], place.env)).code, 2);
  });

  test('a takedown removes the add-on, its links find nothing, and its import is refused unless --allow-taken-down', async () => {
    const removed = await catalog(
      ['remove', 't-1', '--takedown', 'Rights claim of its creator'],
      place.env,
    );
    assert.equal(removed.code, 0, removed.stderr);
    assert.deepEqual(
      recordsOf(await page(app, 0, 0, 30)).map(({ u_id }) => u_id),
      ['t-2', 't-3'],
    );
    // Equal bodies mean a caller can't tell a taken-down add-on from one that never existed.
    assert.equal((await oneAddon(app, 't-1')).body, (await oneAddon(app, 'never-was')).body);
    // Its flags stay for the operator's answer.
    assert.deepEqual(
      (await listed()).map(({ uId, inCatalog, name }) => [uId, inCatalog, name]),
      [['t-1', false, null]],
    );

    // The folder still holds t-1 as record 0, so importing it unchanged runs into the takedown.
    const refused = await catalog(['import', folder], place.env);
    assert.equal(refused.code, 1);
    const day = new Date().toISOString().slice(0, 10);
    assert.match(
      refused.stderr,
      new RegExp(
        `error: record 0 \\(u_id "t-1"\\), u_id: was taken down on (${day}|\\d{4}-\\d\\d-\\d\\d) \\("Rights claim of its creator"\\): it is imported again only with --allow-taken-down`,
      ),
    );
    // The refused import left the catalog as it was, with t-2 and t-3 still served.
    assert.deepEqual(
      recordsOf(await page(app, 0, 0, 30)).map(({ u_id }) => u_id),
      ['t-2', 't-3'],
    );

    // With the option the same finding becomes a warning, the exit code is 0 and t-1 is listed
    // again.
    const allowed = await catalog(['import', folder, '--allow-taken-down'], place.env);
    assert.equal(allowed.code, 0, allowed.stderr);
    assert.match(
      allowed.stderr,
      /warning: record 0 \(u_id "t-1"\), u_id: was taken down: imported again, as allowed/,
    );
    assert.deepEqual(
      recordsOf(await page(app, 0, 0, 30)).map(({ u_id }) => u_id),
      ['t-1', 't-2', 't-3'],
    );
    // Brought back on purpose: the takedown is lifted.
    assert.equal((await catalog(['import', folder], place.env)).code, 0);
  });
});
