/*
 * Runs a server whose data folder sits on a 4 MiB disk, fills that disk, and holds the server to
 * every reply it gave. Searches are sent until five have failed, then three views, and each 200 is
 * remembered. Once the filler is removed, the stored counts must match what was acknowledged, the
 * log must name the cause, and new writes must succeed. The space has to come back before those
 * later writes and before the server closes.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { describe, test } from 'node:test';

import { addon, recordOf, TEST_STORE, testServer } from './helpers';
import { withSmallDisk } from './tmpfs';

/**
 * The whole body of a 500: the strict comparison lets no further member through, so the cause may
 * show up in the log but not in the reply.
 */
const GENERIC_FAILURE = {
  error: 'Internal Server Error',
  message: 'The server could not complete this request.',
};

// The catalog must live on the small disk: only the embedded one does.
const skip = TEST_STORE === 'postgres' ? 'the catalog is not in the data folder' : false;

describe('writes on a full disk', { skip }, () => {
  test('fail as a logged 5xx, store nothing they acknowledge, and work again once space is back', (t) =>
    withSmallDisk(t, 4 * 1024 * 1024, async (small) => {
      // Collects what the server logs at level error and above, to be searched for the cause
      // further down.
      const logged: string[] = [];
      const server = await testServer({
        dataDir: small.dir,
        addons: [addon({ uId: 'a-1', seen: 0 }), addon({ uId: 'a-2', position: 2, seen: 0 })],
        logger: { level: 'error', stream: { write: (line: string) => void logged.push(line) } },
      });
      try {
        const filler = small.fill();
        const acknowledged: string[] = [];
        let failures = 0;
        // Terms of 100 characters fill the log and the database fast; the loop is bounded either way.
        for (let i = 0; i < 20_000 && failures < 5; i += 1) {
          // Six digits and 94 letters make 100 characters. The number makes each term unique, so
          // an acknowledged one must later have a count of exactly 1.
          const term = `${String(i).padStart(6, '0')}${'q'.repeat(94)}`;
          const reply = await server.app.inject(`/Guns/searchKeyWords.php?title=${term}`);
          if (reply.statusCode === 200) {
            assert.deepEqual(reply.json(), { recorded: true, term });
            acknowledged.push(term);
          } else {
            assert.equal(reply.statusCode, 500);
            assert.deepEqual(reply.json(), GENERIC_FAILURE);
            failures += 1;
          }
        }
        assert.equal(failures, 5, 'the disk filled up');
        const views: number[] = [];
        // Each view comes from its own address, so that none is a repeat of another within the
        // store's repeat window.
        for (let i = 1; i <= 3; i += 1) {
          views.push(
            (
              await server.app.inject({
                url: '/Guns/seensCount.php?id=a-1',
                remoteAddress: `10.0.0.${i}`,
              })
            ).statusCode,
          );
        }
        assert.ok(
          views.every((status) => status === 500 || status === 200),
          String(views),
        );
        // Statuses 500, 200, 200 would give 2 here, and the add-on, which started at 0, must then
        // show 2 as seen.
        const countedViews = views.filter((status) => status === 200).length;

        rmSync(filler);
        for (const term of acknowledged) {
          assert.equal(
            await server.store.searchTermCount(term),
            1,
            `acknowledged ${term} is stored`,
          );
        }
        assert.equal(Number((await recordOf(server.app, 0, 'a-1')).seen), countedViews);
        assert.ok(
          logged.some((line) => /SQLITE_FULL|database or disk is full/.test(line)),
          'the failure is logged with its cause',
        );

        const again = await server.app.inject('/Guns/searchKeyWords.php?title=after');
        assert.deepEqual(again.json(), { recorded: true, term: 'after' });
        assert.equal(await server.store.searchTermCount('after'), 1);
        const view = await server.app.inject({
          url: '/Guns/seensCount.php?id=a-2',
          remoteAddress: '10.9.9.9',
        });
        assert.deepEqual(view.json(), { counted: true });
        assert.equal(Number((await recordOf(server.app, 0, 'a-2')).seen), 1);
      } finally {
        // Space back first, so that closing (which checkpoints the log) can write.
        rmSync(`${small.dir}/filler`, { force: true });
        await server.close();
      }
    }));
});
