/*
 * Checks that compression on worker threads gives the same bytes as the direct `encodeBody`, and
 * that work moves to a fallback function once a thread has died. Both tests pass in their own
 * fallback, which shows whether the threads did the work.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import type { Worker } from 'node:worker_threads';

import { CompressionThreads } from '../src/replies/compression-threads';
import { COMPRESSION_SETTINGS, encodeBody, encodeBodyAsync } from '../src/replies/encoding';

const BODIES = {
  empty: Buffer.alloc(0),
  'a page of JSON': Buffer.from(
    JSON.stringify(
      Array.from({ length: 30 }, (_, i) => ({ u_id: `a-${i}`, name: `Gun ${i} é`, seen: `${i}` })),
    ),
  ),
  'random bytes': randomBytes(300_000),
};

describe('compression threads', () => {
  test('make the very bytes of encodeBody, for many replies at once', async (t) => {
    // This fallback rejects, so a reply that did not come from a thread fails the test instead of
    // passing unnoticed.
    const threads = new CompressionThreads(3, COMPRESSION_SETTINGS, () =>
      Promise.reject(new Error('the threads should have made this')),
    );
    t.after(() => threads.close());
    // Three bodies in two forms, five times each: 30 jobs started before any is awaited, for three
    // threads. A mixed-up answer would show as a difference in the bytes.
    const jobs = Object.entries(BODIES).flatMap(([name, body]) =>
      (['gzip', 'br'] as const).flatMap((form) =>
        Array.from({ length: 5 }, async () => ({
          name: `${name} in ${form}`,
          made: await threads.compress(body, form),
          expected: encodeBody(body, form),
        })),
      ),
    );
    for (const { name, made, expected } of await Promise.all(jobs)) {
      assert.ok(made.equals(expected), name);
    }
  });

  test('a thread that dies hands its replies, and all later ones, to the fallback', async (t) => {
    const fellBack: string[] = [];
    const threads = new CompressionThreads(1, COMPRESSION_SETTINGS, (body, form) => {
      fellBack.push(form);
      return encodeBodyAsync(body, form);
    });
    t.after(() => threads.close());
    const body = BODIES['a page of JSON'];
    assert.ok((await threads.compress(body, 'gzip')).equals(encodeBody(body, 'gzip')));
    assert.deepEqual(fellBack, []);

    // Not awaited yet, so the thread is stopped while this job may still be under way.
    const pending = threads.compress(BODIES['random bytes'], 'br');
    const { worker } = (threads as unknown as { threads: { worker: Worker }[] }).threads[0]!;
    // Its answer may arrive first and unhold the thread; held, the loop waits for the kill to end.
    worker.ref();
    await worker.terminate();
    // Made by the thread before it went, or by the fallback: either way, made.
    assert.ok((await pending).equals(encodeBody(BODIES['random bytes'], 'br')));
    assert.ok((await threads.compress(body, 'gzip')).equals(encodeBody(body, 'gzip')));
    // The list holds 'br' and 'gzip' if the interrupted job fell back, or just 'gzip' if it
    // finished in time; only the last entry is certain.
    assert.equal(fellBack.at(-1), 'gzip', 'no thread is started again');
  });
});
