/*
 * Feeds blocks to a `GatheringWriter` over a sink that logs its calls, and compares the log with
 * the exact order expected. Fake timers stand in for the clock, so a test decides when the keep
 * interval ends. The writer gets no hasher, and it never closes the sink: a test that needs a
 * close does so itself after `finish`.
 */
import type { ByteSink } from './directory_adapter';
import { GatheringWriter, KEEP_INTERVAL_MS, WRITE_BLOCK_BYTES } from './gathering_writer';

/** A sink that notes each write's size and each commit, in order. */
function notingSink({ commits = true, failCommit = false } = {}) {
  const events: string[] = [];
  let closed = false;
  const sink: ByteSink = {
    async write(block) {
      if (closed) throw new Error('write after close');
      events.push(`write ${block.byteLength}`);
    },
    ...(commits && {
      // Spreading `false` adds nothing, so with `commits` off the sink has no `commit` property,
      // which is what the writer looks for before queueing one.
      async commit() {
        if (closed) throw new Error('commit after close');
        if (failCommit) throw new Error('disk full');
        events.push('commit');
      },
    }),
    async close() {
      closed = true;
      events.push('close');
    },
    async abort() {
      closed = true;
    },
  };
  return { sink, events };
}

const block = (size: number) => new Uint8Array(size);

/** Runs the timers of `ms` and the promise steps they start. */
async function pass(ms: number) {
  // The writer chains its steps on promises, so firing the timer alone would leave the write and
  // the commit still pending.
  await jest.advanceTimersByTimeAsync(ms);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('GatheringWriter', () => {
  it('writes and keeps small blocks one interval after the first of them came', async () => {
    const { sink, events } = notingSink();
    const writer = new GatheringWriter(sink, null);
    expect(writer.add(block(10))).toBeNull();
    await pass(KEEP_INTERVAL_MS / 2);
    // The timer armed at 0 ms is not restarted by this block at 500 ms, so both go out at 1000 ms
    // as one write of 10 + 20 = 30 bytes.
    expect(writer.add(block(20))).toBeNull();
    expect(events).toEqual([]);
    await pass(KEEP_INTERVAL_MS / 2);
    expect(events).toEqual(['write 30', 'commit']);

    // Nothing new, nothing done; the next block arms the next interval.
    await pass(KEEP_INTERVAL_MS * 3);
    expect(writer.add(block(5))).toBeNull();
    await pass(KEEP_INTERVAL_MS);
    expect(events).toEqual(['write 30', 'commit', 'write 5', 'commit']);
  });

  it('writes a full gather at once, and keeps it within the interval', async () => {
    const { sink, events } = notingSink();
    const writer = new GatheringWriter(sink, null);
    // The promise waits for the write before this one, not for this one. The event is there
    // already because the write step was chained first and logs as it starts.
    await writer.add(block(WRITE_BLOCK_BYTES));
    expect(events).toEqual([`write ${WRITE_BLOCK_BYTES}`]);
    await pass(KEEP_INTERVAL_MS);
    expect(events).toEqual([`write ${WRITE_BLOCK_BYTES}`, 'commit']);
  });

  it('on a sink that keeps every write, writes on the interval and commits nothing', async () => {
    const { sink, events } = notingSink({ commits: false });
    const writer = new GatheringWriter(sink, null);
    expect(writer.add(block(7))).toBeNull();
    await pass(KEEP_INTERVAL_MS);
    expect(events).toEqual(['write 7']);
  });

  it('finishes with the rest written and no commit left to come after the close', async () => {
    const { sink, events } = notingSink();
    const writer = new GatheringWriter(sink, null);
    expect(writer.add(block(3))).toBeNull();
    await writer.finish();
    await sink.close();
    await pass(KEEP_INTERVAL_MS * 2);
    expect(events).toEqual(['write 3', 'close']);
  });

  it('drops what is gathered when abandoned, and writes nothing more', async () => {
    const { sink, events } = notingSink();
    const writer = new GatheringWriter(sink, null);
    expect(writer.add(block(3))).toBeNull();
    await writer.abandon();
    await pass(KEEP_INTERVAL_MS * 2);
    expect(events).toEqual([]);
  });

  it('reports a commit that failed as a storage failure, and writes nothing after it', async () => {
    const { sink, events } = notingSink({ failCommit: true });
    const writer = new GatheringWriter(sink, null);
    expect(writer.add(block(3))).toBeNull();
    await pass(KEEP_INTERVAL_MS);
    // The failed commit does not show here: 4 bytes are below the gather size, so `add` starts no
    // write. `finish` then skips the queued write and rejects with the recorded error, wrapped as
    // a `storage` failure.
    expect(writer.add(block(4))).toBeNull();
    await expect(writer.finish()).rejects.toMatchObject({ reason: 'storage' });
    expect(events).toEqual(['write 3']);
  });
});
