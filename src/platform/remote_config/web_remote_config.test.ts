/*
 * Drives WebRemoteConfig without a network, with a scripted fetch, a clock the test moves by hand
 * and storage in memory. The client helper wires these together and hands back the recorded
 * requests, so a test can check both the values read and whether the server was asked. Passing one
 * storage to two clients plays two runs of the app. The last group covers browserStorage, which
 * picks between the page's localStorage and memory, by replacing the global itself.
 */
import {
  browserStorage,
  type KeyValueStorage,
  memoryStorage,
  REMOTE_CONFIG_STORAGE_KEY,
  WebRemoteConfig,
} from './web_remote_config';

/**
 * As a value this hides the global URL within the module; the type URL used in scriptedFetch still
 * means the global one.
 */
const URL = 'http://catalog.test/remote-config';

/**
 * A missing status counts as 200, and a missing body makes json() reject as malformed JSON would.
 */
type Answer = { status?: number; body?: unknown } | 'network-error' | 'hang';

/** A fetch that answers from a script and records each request; 'hang' waits for the abort. */
function scriptedFetch(answers: Answer[]) {
  const requests: { url: string; signal: AbortSignal | null }[] = [];
  const fetchImpl = jest.fn((input: RequestInfo | URL, init?: RequestInit) => {
    requests.push({ url: String(input), signal: init?.signal ?? null });
    // Answers are used up in order, and a request beyond the script fails as a network error. A
    // test with an empty list therefore cannot fetch successfully by accident.
    const answer = answers.shift() ?? 'network-error';
    if (answer === 'network-error') return Promise.reject(new TypeError('Failed to fetch'));
    if (answer === 'hang') {
      // Settles only through the signal: if the client did not abort, the promise would stay
      // pending for good.
      return new Promise<Response>((_, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    }
    const status = answer.status ?? 200;
    // Only ok, status and json are provided, the parts of a Response the client reads, hence the
    // cast.
    return Promise.resolve({
      ok: status >= 200 && status < 300,
      status,
      json: () =>
        answer.body === undefined
          ? Promise.reject(new SyntaxError('bad JSON'))
          : Promise.resolve(answer.body),
    } as Response);
  });
  return { fetchImpl, requests };
}

function client(options: {
  answers: Answer[];
  storage?: KeyValueStorage;
  clock?: { now: number };
}) {
  // The clock is an object so that a test can change now after the client is built; the function
  // passed below reads it afresh on each call.
  const clock = options.clock ?? { now: 1_000_000 };
  const { fetchImpl, requests } = scriptedFetch(options.answers);
  const config = new WebRemoteConfig({
    url: URL,
    fetch: fetchImpl as typeof fetch,
    now: () => clock.now,
    storage: options.storage ?? memoryStorage(),
  });
  return { config, requests, clock };
}

/**
 * With interval 0 no age from zero up is below the minimum, so a fetch is never throttled.
 */
const FORCED = { fetchTimeoutMillis: 10_000, minimumFetchIntervalMillis: 0 };

describe('WebRemoteConfig', () => {
  it('activates the fetched template and reads its values as texts', async () => {
    const { config, requests } = client({
      answers: [
        { body: { current_show: '1', fb_banner: 'fb-b', count: 7, flag: true, nested: { a: 1 } } },
      ],
    });
    await config.setSettings(FORCED);

    await expect(config.fetchAndActivate()).resolves.toBe(true);

    expect(requests.map((r) => r.url)).toEqual([URL]);
    expect(config.getValue('current_show').asString()).toBe('1');
    expect(config.getValue('fb_banner').getSource()).toBe('remote');
    expect(config.getValue('count').asString()).toBe('7');
    expect(config.getValue('flag').asString()).toBe('true');
    // An object has no plain text form in the template, so its key is dropped and reads like an
    // unknown one.
    expect(config.getValue('nested').getSource()).toBe('static');
  });

  it('reads a key without an active value as an empty static text', () => {
    const { config } = client({ answers: [] });
    const value = config.getValue('google_int');
    expect([value.asString(), value.getSource()]).toEqual(['', 'static']);
  });

  it('does not go to the network while the last successful fetch is younger than the interval', async () => {
    const { config, requests, clock } = client({
      answers: [{ body: { k: 'first' } }, { body: { k: 'second' } }],
    });
    await config.setSettings({ fetchTimeoutMillis: 10_000, minimumFetchIntervalMillis: 1_800_000 });
    await config.fetchAndActivate();

    // The age is now 1,799,999 ms, below the 1,800,000 interval, so the call resolves false
    // without a request. One more millisecond makes them equal, which is no longer younger, and
    // the second answer is fetched.
    clock.now += 1_799_999;
    await expect(config.fetchAndActivate()).resolves.toBe(false);
    expect(requests).toHaveLength(1);
    expect(config.getValue('k').asString()).toBe('first');

    clock.now += 1;
    await expect(config.fetchAndActivate()).resolves.toBe(true);
    expect(requests).toHaveLength(2);
    expect(config.getValue('k').asString()).toBe('second');
  });

  it.each([
    ['the forced fetch (interval 0)', 0],
    ['the start-up settings (interval 30 min)', 1_800_000],
  ])(
    'goes to the network with %s when the last fetch time lies in the future',
    async (_, interval) => {
      // The shared storage carries the earlier client's fetch time, 5,000,000, over to the later
      // one.
      const storage = memoryStorage();
      const earlier = client({
        answers: [{ body: { k: 'old' } }],
        storage,
        clock: { now: 5_000_000 },
      });
      await earlier.config.setSettings(FORCED);
      await earlier.config.fetchAndActivate();

      // The clock has since been set back by an hour.
      const { config, requests } = client({
        answers: [{ body: { k: 'new' } }],
        storage,
        clock: { now: 5_000_000 - 3_600_000 },
      });
      // The age comes out as 1,400,000 - 5,000,000 = -3,600,000, which is below either interval,
      // even 0. Without the check for a negative age both cases would be throttled and keep 'old'.
      await config.setSettings({
        fetchTimeoutMillis: 10_000,
        minimumFetchIntervalMillis: interval,
      });
      await expect(config.fetchAndActivate()).resolves.toBe(true);
      expect(requests).toHaveLength(1);
      expect(config.getValue('k').asString()).toBe('new');
    },
  );

  it('always fetches with a minimum interval of 0', async () => {
    const { config, requests } = client({ answers: [{ body: { k: 'a' } }, { body: { k: 'b' } }] });
    await config.setSettings(FORCED);
    await config.fetchAndActivate();
    await config.fetchAndActivate();
    expect(requests).toHaveLength(2);
    expect(config.getValue('k').asString()).toBe('b');
  });

  describe('with fake timers', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('aborts a fetch that takes longer than the fetch time-out', async () => {
      const { config, requests } = client({ answers: ['hang'] });
      await config.setSettings(FORCED);
      const outcome = config.fetchAndActivate();
      const settled = jest.fn();
      // Passing the spy as both handlers records either outcome and also keeps the rejection from
      // going unhandled while the clock advances.
      outcome.then(settled, settled);

      await jest.advanceTimersByTimeAsync(9_999);
      expect(settled).not.toHaveBeenCalled();
      expect(requests[0].signal?.aborted).toBe(false);

      await jest.advanceTimersByTimeAsync(1);
      // The scripted fetch rejects with 'aborted'; the client replaces that with its own time-out
      // message because its signal has fired.
      await expect(outcome).rejects.toThrow('timed out after 10000 ms');
      expect(requests[0].signal?.aborted).toBe(true);
    });
  });

  it.each<[string, Answer]>([
    ['a network error', 'network-error'],
    ['an HTTP error', { status: 503, body: { k: 'ignored' } }],
    ['a body that is not JSON', { status: 200 }],
    ['a body that is not an object', { body: ['k', 'v'] }],
  ])('rejects on %s and keeps the values activated before', async (_name, failure) => {
    // The first answer succeeds so that there is something to lose. Each failure is thrown before
    // the active values are replaced, so both the values and their fetch time must stay as they
    // were.
    const { config } = client({ answers: [{ body: { k: 'kept' } }, failure] });
    await config.setSettings(FORCED);
    await config.fetchAndActivate();
    const fetchTime = config.fetchTimeMillis;

    await expect(config.fetchAndActivate()).rejects.toThrow();

    expect(config.getValue('k').asString()).toBe('kept');
    expect(config.fetchTimeMillis).toBe(fetchTime);
  });

  it('starts with the values a previous run activated and stored', async () => {
    const storage = memoryStorage();
    const first = client({ answers: [{ body: { k: 'from last run' } }], storage });
    await first.config.setSettings(FORCED);
    await first.config.fetchAndActivate();

    // No answers are scripted, so the value can only come from storage, which the constructor
    // reads.
    const next = client({ answers: [], storage });
    expect(next.config.getValue('k').asString()).toBe('from last run');
    expect(JSON.parse(storage.getItem(REMOTE_CONFIG_STORAGE_KEY) ?? '')).toEqual({
      values: { k: 'from last run' },
      fetchTimeMillis: 1_000_000,
    });
  });

  // In turn: text that does not parse, values that are not an object, a missing fetch time, and
  // valid JSON that is null. Each must be discarded whole, so even the well-formed k in the third
  // is not used.
  it.each(['not json', '{"values":"x","fetchTimeMillis":1}', '{"values":{"k":"v"}}', 'null'])(
    'treats corrupt stored data %j as nothing activated',
    (stored) => {
      const storage = memoryStorage();
      storage.setItem(REMOTE_CONFIG_STORAGE_KEY, stored);
      const { config } = client({ answers: [], storage });
      expect(config.getValue('k').getSource()).toBe('static');
      expect(config.fetchTimeMillis).toBeNull();
    },
  );

  it('still activates when the storage refuses to write', async () => {
    const storage: KeyValueStorage = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    const { config } = client({ answers: [{ body: { k: 'v' } }], storage });
    await config.setSettings(FORCED);
    // The values become active before the write is tried, so a throwing setItem costs only their
    // survival into the next run.
    await expect(config.fetchAndActivate()).resolves.toBe(true);
    expect(config.getValue('k').asString()).toBe('v');
  });

  // NaN needs its own case: it is not less than zero, so a check for negative numbers alone would
  // let it through.
  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])('refuses the setting %p', async (bad) => {
    const { config } = client({ answers: [] });
    await expect(
      config.setSettings({ fetchTimeoutMillis: bad, minimumFetchIntervalMillis: 0 }),
    ).rejects.toThrow(RangeError);
  });
});

describe('browserStorage', () => {
  const global = globalThis as { localStorage?: unknown };
  // The whole descriptor is saved, not just the value, so the property can be restored exactly, or
  // deleted where there was none.
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
  afterEach(() => {
    if (saved) Object.defineProperty(globalThis, 'localStorage', saved);
    else delete global.localStorage;
  });

  it.each([
    ['missing', undefined],
    [
      'refusing writes',
      {
        // browserStorage tries a write before choosing, so the refusal shows up there and not at
        // the caller's first setItem.
        setItem: () => {
          throw new Error('SecurityError');
        },
      },
    ],
  ])('falls back to memory when localStorage is %s', (_name, value) => {
    Object.defineProperty(globalThis, 'localStorage', {
      value,
      configurable: true,
      writable: true,
    });
    const storage = browserStorage();
    storage.setItem('k', 'v');
    expect(storage.getItem('k')).toBe('v');
  });

  it('uses localStorage when it works', () => {
    const items = new Map<string, string>();
    const local = {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
      // Needed by the trial write, which removes its key again; without this method the call would
      // throw and memory would be chosen instead.
      removeItem: (k: string) => void items.delete(k),
    };
    Object.defineProperty(globalThis, 'localStorage', {
      value: local,
      configurable: true,
      writable: true,
    });
    browserStorage().setItem('k', 'v');
    expect(items.get('k')).toBe('v');
  });
});
