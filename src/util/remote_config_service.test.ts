/*
 * Follows the ad settings from Remote Config's texts to the shared `adSettings`, and checks the
 * service calls that prepare and force a fetch. The first group feeds hand-made configuration
 * objects to the reading functions. The second records the order of the service's calls on spies.
 * The third runs the service on a real `WebRemoteConfig` with its storage, clock and fetch
 * supplied by the test, to show what is read after a failed fetch.
 */
import {
  type FetchSettings,
  remoteConfig,
  type RemoteConfigObject,
  type RemoteValue,
} from '../platform/remote_config';
import { memoryStorage, WebRemoteConfig } from '../platform/remote_config/web_remote_config';
import { type AdSettings, adSettings, applyAdSettings } from './app_settings';
import {
  copyAdSettings,
  parseDecimalInteger,
  readAdSettings,
  RemoteConfigService,
} from './remote_config_service';

/** A remote configuration object holding `values` as active; other keys have no value. */
function activeValues(values: Record<string, string>): RemoteConfigObject {
  return {
    setSettings: jest.fn(async () => undefined),
    fetchAndActivate: jest.fn(async () => true),
    getValue(key): RemoteValue {
      // `Object.hasOwn` keeps inherited names such as "toString" from counting as values. A key
      // without a value reads as an empty text from the source "static".
      const has = Object.hasOwn(values, key);
      return {
        asString: () => (has ? values[key] : ''),
        getSource: () => (has ? 'remote' : 'static'),
      };
    },
  };
}

const FULL_TEMPLATE = {
  current_show: '1',
  fb_banner: 'fb-banner-id',
  fb_int: 'fb-int-id',
  fb_native: 'fb-native-id',
  google_appopen: 'g-appopen-id',
  google_banner: 'g-banner-id',
  google_int: 'g-int-id',
  google_native: 'g-native-id',
  google_rewarded: 'g-rewarded-id',
};

const FULL_SETTINGS: AdSettings = {
  currentShow: 1,
  fbBannerId: 'fb-banner-id',
  fbInterstitialId: 'fb-int-id',
  fbNativeId: 'fb-native-id',
  googleAppOpenId: 'g-appopen-id',
  googleBannerId: 'g-banner-id',
  googleInterstitialId: 'g-int-id',
  googleNativeId: 'g-native-id',
  googleRewardedId: 'g-rewarded-id',
};

/**
 * Each value differs from both the fallbacks and the full template, so a setting that was not
 * written shows up as 9 or "old".
 */
const STALE: AdSettings = {
  currentShow: 9,
  fbBannerId: 'old',
  fbInterstitialId: 'old',
  fbNativeId: 'old',
  googleAppOpenId: 'old',
  googleBannerId: 'old',
  googleInterstitialId: 'old',
  googleNativeId: 'old',
  googleRewardedId: 'old',
};

// `adSettings` is one object changed in place; without this, a case could pass on what the case
// before it wrote.
beforeEach(() => applyAdSettings(STALE));

describe('reading the ad settings', () => {
  // The whole text must be an integer: "1.5" and "12px" give 0, where `parseInt` would give 1 and
  // 12. Integers outside the signed 64-bit range also give 0, while a small one such as -1 is
  // kept.
  it.each<[string, string | undefined, number]>([
    ['missing', undefined, 0],
    ['letters', 'abc', 0],
    ['empty', '', 0],
    ['two', '2', 2],
    ['minus one', '-1', -1],
    ['zero', '0', 0],
    ['one', '1', 1],
    ['blank-padded', ' 3 ', 3],
    ['a fraction', '1.5', 0],
    ['a number with letters', '12px', 0],
    ['beyond 64 bits', '99999999999999999999', 0],
    ['just beyond the largest 64-bit integer', '9223372036854775808', 0],
    ['just beyond the smallest 64-bit integer', '-9223372036854775809', 0],
    ['zero with leading zeros', '-000000000000000000000000', 0],
  ])('current_show %s (%j) gives currentShow %d', (_name, text, expected) => {
    // An undefined text leaves the key out altogether, which is a different case from a key with
    // an empty text.
    const values: Record<string, string> = text === undefined ? {} : { current_show: text };
    copyAdSettings(activeValues(values));
    expect(adSettings.currentShow).toBe(expected);
  });

  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly, so these cases
  // check the sign and that the result is not 0. The last text is long but its value is 1: the
  // range limits the value, not the number of digits.
  it.each([
    ['9007199254740993'],
    ['9223372036854775807'],
    ['-9223372036854775808'],
    ['00000000000000000000000000001'],
  ])(
    'current_show %j, past exact numbers but within 64 bits, selects the other network',
    (text) => {
      copyAdSettings(activeValues({ current_show: text }));
      expect(adSettings.currentShow).not.toBe(0);
      expect(Math.sign(adSettings.currentShow)).toBe(text.startsWith('-') ? -1 : 1);
    },
  );

  it('copies every key into its own setting', () => {
    copyAdSettings(activeValues(FULL_TEMPLATE));
    expect({ ...adSettings }).toEqual(FULL_SETTINGS);
  });

  it.each(Object.keys(FULL_TEMPLATE).filter((key) => key !== 'current_show'))(
    'a template without %s gives that setting an empty text and leaves the others',
    (missing) => {
      // A copy, because the deletion would otherwise remove the key from the template the other
      // cases share.
      const template: Record<string, string> = { ...FULL_TEMPLATE };
      delete template[missing];
      const read = readAdSettings(activeValues(template));
      // Template keys and setting names differ (`fb_int` feeds `fbInterstitialId`), so the
      // affected setting is found by comparison. Exactly one change also shows that no two
      // settings read the same key.
      const changed = (Object.keys(read) as (keyof AdSettings)[]).filter(
        (name) => read[name] !== FULL_SETTINGS[name],
      );
      expect(changed).toHaveLength(1);
      expect(read[changed[0]]).toBe('');
    },
  );

  it('gives 0 and empty texts when nothing was ever activated', () => {
    copyAdSettings(activeValues({}));
    expect({ ...adSettings }).toEqual({
      currentShow: 0,
      fbBannerId: '',
      fbInterstitialId: '',
      fbNativeId: '',
      googleAppOpenId: '',
      googleBannerId: '',
      googleInterstitialId: '',
      googleNativeId: '',
      googleRewardedId: '',
    });
  });

  it('treats a read that throws as a missing value', () => {
    const broken = activeValues(FULL_TEMPLATE);
    broken.getValue = (key) => {
      if (key === 'fb_int' || key === 'current_show') throw new Error('not ready');
      // Reads from a new object, since calling `broken.getValue` here would call this function
      // again without end. The other keys still answer, which shows that one failing read does not
      // spoil the rest.
      return activeValues(FULL_TEMPLATE).getValue(key);
    };
    copyAdSettings(broken);
    expect(adSettings).toMatchObject({
      currentShow: 0,
      fbInterstitialId: '',
      fbBannerId: 'fb-banner-id',
    });
  });

  it('reads all nine before it writes any', () => {
    const seenWhileReading: number[] = [];
    const spying = activeValues(FULL_TEMPLATE);
    // The original function is taken before it is replaced below; looked up later, it would be the
    // spy itself.
    const read = spying.getValue.bind(spying);
    spying.getValue = (key) => {
      seenWhileReading.push(adSettings.currentShow);
      return read(key);
    };
    copyAdSettings(spying);
    // Nine reads, each seeing the stale 9. Had `currentShow` been written before the last read,
    // that read would have seen 1.
    expect(seenWhileReading).toEqual(Array(9).fill(STALE.currentShow));
    expect(adSettings.currentShow).toBe(1);
  });

  it.each([
    ['+4', 4],
    ['-0', 0],
    ['007', 7],
    ['', 0],
    ['1e3', 0],
    ['0x10', 0],
  ])('parses %j as %d', (text, expected) => {
    // `Object.is` tells -0 from 0, so "-0" has to come out as plain 0.
    expect(Object.is(parseDecimalInteger(text), expected)).toBe(true);
  });
});

describe('RemoteConfigService', () => {
  function fakeDoor() {
    // One list shared by all the fakes, so that the order of calls across the app, the
    // configuration object and its fetch can be compared.
    const calls: string[] = [];
    const rc: RemoteConfigObject = {
      setSettings: jest.fn(async (settings: FetchSettings) => {
        calls.push(
          `setSettings ${settings.fetchTimeoutMillis}/${settings.minimumFetchIntervalMillis}`,
        );
      }),
      fetchAndActivate: jest.fn(async () => {
        calls.push('fetchAndActivate');
        return true;
      }),
      getValue: () => ({ asString: () => '', getSource: () => 'static' }),
    };
    jest.spyOn(remoteConfig, 'initializeDefaultApp').mockImplementation(async () => {
      calls.push('initializeDefaultApp');
      return { name: '[DEFAULT]' };
    });
    jest.spyOn(remoteConfig, 'getRemoteConfig').mockImplementation((app) => {
      calls.push(`getRemoteConfig ${app.name}`);
      return rc;
    });
    return { rc, calls };
  }

  it('prepares the default app with a 200 s time-out and a 30-minute interval', async () => {
    const { rc, calls } = fakeDoor();
    await expect(new RemoteConfigService().setRemoteConfig()).resolves.toBe(rc);
    expect(calls).toEqual([
      'initializeDefaultApp',
      'getRemoteConfig [DEFAULT]',
      'setSettings 200000/1800000',
    ]);
  });

  it('forces a fetch with a 10 s time-out and no interval, then activates', async () => {
    const { rc, calls } = fakeDoor();
    await new RemoteConfigService().onForceFetched(rc);
    // The settings must come before the fetch they are meant for. The interval of 0 keeps an
    // earlier fetch from counting as recent enough to skip this one.
    expect(calls).toEqual(['setSettings 10000/0', 'fetchAndActivate']);
  });

  it.each([
    ['initialising the app', 'initializeDefaultApp'],
    ['setting the fetch settings', 'setSettings'],
  ] as const)('completes setRemoteConfig with the error of %s', async (_name, step) => {
    const { rc } = fakeDoor();
    const failure = new Error(`${step} failed`);
    // Replaces the recording fake that `fakeDoor` installed, so the chosen step rejects.
    if (step === 'initializeDefaultApp')
      jest.mocked(remoteConfig.initializeDefaultApp).mockRejectedValue(failure);
    else jest.mocked(rc.setSettings).mockRejectedValue(failure);
    // `toBe` asks for the same error object, so the service may not wrap it.
    await expect(new RemoteConfigService().setRemoteConfig()).rejects.toBe(failure);
  });

  it('completes onForceFetched with the error of the fetch', async () => {
    const { rc } = fakeDoor();
    const failure = new Error('offline');
    jest.mocked(rc.fetchAndActivate).mockRejectedValue(failure);
    await expect(new RemoteConfigService().onForceFetched(rc)).rejects.toBe(failure);
  });
});

describe('a start whose fetch fails (web client)', () => {
  // Fake timers let the 10-second time-out pass without a real wait.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function webConfig(
    storage: ReturnType<typeof memoryStorage>,
    clock: { now: number },
    fetchImpl: typeof fetch,
  ) {
    // Each call builds a new client, as a new run of the app would; what two runs have in common
    // is the storage passed in.
    const config = new WebRemoteConfig({
      url: 'http://catalog.test/remote-config',
      storage,
      // Read through the `clock` object at each call, so a case moves time by changing
      // `clock.now`.
      now: () => clock.now,
      fetch: fetchImpl,
    });
    jest.spyOn(remoteConfig, 'initializeDefaultApp').mockResolvedValue({ name: '[DEFAULT]' });
    jest.spyOn(remoteConfig, 'getRemoteConfig').mockReturnValue(config);
    return config;
  }

  const serving = (body: Record<string, string>) =>
    (async () => ({ ok: true, status: 200, json: async () => body }) as Response) as typeof fetch;
  const offline = (async () => {
    throw new TypeError('Failed to fetch');
  }) as typeof fetch;
  // Never answers, and rejects only when the caller's signal aborts, so the client's own time-out
  // has to end the wait.
  const hanging = ((_input: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((_, reject) =>
      init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
    )) as typeof fetch;

  it.each([
    ['no connection', offline, 0],
    ['a server that never answers', hanging, 10_000],
  ])(
    'reads the values activated on the previous run after %s',
    async (_name, failingFetch, waitMs) => {
      const storage = memoryStorage();
      const clock = { now: 5_000_000 };
      const service = new RemoteConfigService();

      webConfig(
        storage,
        clock,
        serving({ ...FULL_TEMPLATE, current_show: '2', google_int: 'earlier-int' }),
      );
      const earlier = await service.setRemoteConfig();
      await service.onForceFetched(earlier);

      // One minute is well within the 30-minute interval from `setRemoteConfig`, yet the fetch is
      // still tried, because `onForceFetched` sets the interval to 0.
      clock.now += 60_000;
      webConfig(storage, clock, failingFetch);
      const now = await service.setRemoteConfig();
      const fetched = service.onForceFetched(now);
      // The expectation is attached before time moves on, so the rejection already has a handler
      // when it comes; otherwise Node could report it as unhandled.
      const failed = expect(fetched).rejects.toThrow();
      // With 0 ms this lets pending promises run; with 10,000 ms it reaches the time-out that
      // `onForceFetched` sets.
      await jest.advanceTimersByTimeAsync(waitMs);
      await failed;

      // This client activated nothing itself, so the 2 and "earlier-int" can only come from what
      // the first run stored.
      copyAdSettings(now);
      expect(adSettings).toMatchObject({
        currentShow: 2,
        googleInterstitialId: 'earlier-int',
        fbBannerId: 'fb-banner-id',
      });
    },
  );

  it('reads 0 and empty texts when no run ever activated anything', async () => {
    const service = new RemoteConfigService();
    webConfig(memoryStorage(), { now: 0 }, offline);
    const rc = await service.setRemoteConfig();
    await expect(service.onForceFetched(rc)).rejects.toThrow('Failed to fetch');
    copyAdSettings(rc);
    // The stale values must be overwritten here too: a failed first start leaves the fallbacks,
    // not whatever was there before.
    expect(adSettings).toMatchObject({ currentShow: 0, fbBannerId: '', googleRewardedId: '' });
  });
});
