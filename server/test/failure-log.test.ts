import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import Fastify from 'fastify';

import { FailureLog } from '../src/hooks/failure-log';
import { addon, testServer } from './helpers';

/**
 * Full lines carry reqId and err; counts carry cause, repeats and firstRequestId.
 */
interface Line {
  msg: string;
  reqId?: string;
  err?: { message: string; stack?: string };
  cause?: string;
  repeats?: number;
  firstRequestId?: string;
}

/**
 * The returned array fills as the logger writes, so a test can poll it while timers are still
 * running.
 */
function capture() {
  const lines: Line[] = [];
  const stream = { write: (text: string) => void lines.push(JSON.parse(text) as Line) };
  return { lines, stream };
}

/**
 * A different start for each request keeps the URLs apart, so no two ask for the same page.
 */
const pageUrl = (from: number) => `/Guns/get.php?type=guns&pack=0&to=30&from=${from}`;

describe('failed requests in the log', () => {
  test('an outage writes its cause once, with the request id, then a count with the first repeat id', async () => {
    const { lines, stream } = capture();
    const server = await testServer({
      addons: [addon({ uId: 'a-1' })],
      logger: { level: 'error', stream },
      store: (real) => ({
        ...real,
        // A plain Error with the words of a refused connection but no code property; the replies
        // are 500 and the line reads 'request failed'. The spread above keeps the real store's
        // other methods.
        pageJson: () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:5432')),
      }),
    });
    try {
      for (let from = 0; from < 50; from += 1) {
        const reply = await server.app.inject({ method: 'POST', url: pageUrl(from) });
        assert.equal(reply.statusCode, 500);
      }
      const full = lines.filter((line) => line.msg === 'request failed');
      assert.equal(full.length, 1, JSON.stringify(lines));
      assert.match(full[0]!.err!.message, /ECONNREFUSED/);
      assert.ok(full[0]!.err!.stack, 'the first is written with its stack');
      assert.ok(full[0]!.reqId, 'and the id of its request');
    } finally {
      // Closing writes the counts still open.
      await server.close();
    }
    const counted = lines.filter((line) => line.repeats !== undefined);
    assert.equal(counted.length, 1, JSON.stringify(lines));
    // Of 50 failures the first is written in full, which leaves 49. A single count also means that
    // all of them fell within one interval.
    assert.equal(counted[0]!.repeats, 49);
    assert.match(counted[0]!.cause!, /ECONNREFUSED/);
    const first = lines.find((line) => line.msg === 'request failed')!;
    // The full line names one request and the count another, so a maintainer has two ids to look
    // up.
    assert.notEqual(counted[0]!.firstRequestId, first.reqId);
    assert.ok(counted[0]!.firstRequestId);
  });

  test('counts come once per interval; a quiet interval ends the run; causes are kept apart', async () => {
    const { lines, stream } = capture();
    // Built only for its logger; no request is sent to this instance.
    const log = Fastify({ logger: { level: 'error', stream } }).log;
    const failures = new FailureLog(log, 40);
    // The child logger puts reqId on what is written through it, which is how full lines get their
    // id.
    const request = (id: string) => ({ id, log: log.child({ reqId: id }) });
    const down = new Error('the database is down');
    const full = new Error('the disk is full');

    // r1 and r3 are the first of their causes and are written in full; r2 and r4 repeat the first
    // cause and become '2 more, first r2'. The disk error has no repeat, so it gets no count.
    failures.failed(down, request('r1'));
    failures.failed(down, request('r2'));
    failures.failed(full, request('r3'));
    failures.failed(down, request('r4'));
    await waitFor(() => lines.some((line) => line.repeats !== undefined));
    // Sent right after a count, while the run is still open, so it is counted and not written in
    // full.
    failures.failed(down, request('r5'));
    await waitFor(() => lines.filter((line) => line.repeats !== undefined).length === 2);
    // Two intervals without the cause: the next failure is written in full again.
    await new Promise((resolve) => setTimeout(resolve, 120));
    failures.failed(down, request('r6'));
    failures.close();

    // Compares the whole list, so an extra line or a changed order fails too.
    assert.deepEqual(
      lines.map((line) =>
        line.repeats === undefined
          ? `full ${line.reqId} ${line.err?.message}`
          : `${line.repeats} more, first ${line.firstRequestId}`,
      ),
      [
        'full r1 the database is down',
        'full r3 the disk is full',
        '2 more, first r2',
        '1 more, first r5',
        'full r6 the database is down',
      ],
    );
  });
});

/**
 * Looks every 5 ms and gives up after 5 seconds, so the test does not depend on when exactly a
 * timer fires.
 */
async function waitFor(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) assert.fail('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
