import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import { resetAdConsentRun } from './ads_helper/ad_consent';
import { BIRTH_YEAR_KEY, resetAgeGate } from './app/age_screen/age_gate';
import { main } from './main';
import { navigationRef } from './platform/navigation';
import { orientation } from './platform/orientation';
import { savedTexts } from './platform/saved_texts';
import { consentState } from './state/consent_state';
import { metaNetwork } from './testing/fake_audience_network';
import { hostPathOfContentUri, setDocumentFolder } from './testing/fake_expo_file_system';
import { fileOpeners } from './testing/fake_files_module';
import { firebaseBackend } from './testing/fake_firebase';
import { adNetwork } from './testing/fake_google_mobile_ads';
import { loadIconFonts } from './testing/fixtures';
import { catalogHost } from './util/build_settings';
import { registry } from './util/registry';
import { REMOTE_KEYS } from './util/remote_config_service';

// The app's main flows once on Android's doors: every door is the `.native` one, over the fakes
// of the native SDK modules; the catalog is a real HTTP server on 127.0.0.1 and the pack lands in
// a real folder. The app's clock runs ten times faster than the real one (its timers are Jest's),
// so the splash's 4 s hold takes 0.4 s while the server, the files and React run in real time.

jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
jest.mock('expo-file-system', () => jest.requireActual('./testing/fake_expo_file_system'));

/** Node's fetch with the build's catalog origin pointed at the test's server. */
let catalogOrigin = '';
const hostFetch = (globalThis as { hostFetch?: typeof fetch }).hostFetch as typeof fetch;
function toCatalog(input: Parameters<typeof fetch>[0]): string {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  return url.startsWith(catalogHost) ? catalogOrigin + url.slice(catalogHost.length) : url;
}
const catalogFetch: typeof fetch = (input, init) => hostFetch(toCatalog(input), init);
jest.mock('expo/fetch', () => ({
  fetch: (input: string, init?: RequestInit) => catalogFetch(input, init),
}));

const PACK_BYTES = Buffer.from('PK\u0003\u0004 a pack of the Ember Revolver');

const RECORDS = [
  {
    u_id: 'g-1',
    id: 1,
    name: 'Ember Revolver',
    description: 'A revolver that sets things alight.',
    image: 'ember.png',
    seen: '12',
    download: '3',
    bundle: 'ember_revolver.mcpack',
  },
  {
    u_id: 'g-2',
    id: 2,
    name: 'Frost Bow',
    description: 'Cold arrows.',
    image: 'frost.png',
    seen: '5',
    download: '1',
    bundle: 'frost_bow.mcpack',
  },
];

const requests: string[] = [];
const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://catalog');
  requests.push(`${req.method} ${url.pathname}`);
  if (url.pathname === '/Guns/get.php') {
    const from = Number(url.searchParams.get('from') ?? 0);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(from === 0 ? RECORDS : []));
  } else if (url.pathname === '/Guns/MCPACK/ember_revolver.mcpack') {
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(PACK_BYTES.length),
    });
    res.end(PACK_BYTES);
  } else if (/^\/Guns\/(seensCount|downloadCount)\.php$/.test(url.pathname)) {
    res.writeHead(200, { 'content-type': 'application/json' }).end('"ok"');
  } else {
    res.writeHead(404).end();
  }
});

let folder: string;

beforeAll(async () => {
  await loadIconFonts();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  catalogOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

type ActEnvironment = { IS_REACT_ACT_ENVIRONMENT?: boolean };

beforeEach(async () => {
  // As on a phone, the app's updates come whenever the network and the ads answer, in real time;
  // React applies them by itself instead of expecting each inside act().
  (globalThis as ActEnvironment).IS_REACT_ACT_ENVIRONMENT = false;
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'performance'] });
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'brassmoor-android-flows-'));
  setDocumentFolder(folder);
  requests.length = 0;
  // A player of 16 or over who answered the age screen at an earlier start.
  await savedTexts.write(BIRTH_YEAR_KEY, '1990');
  newRun();
  jest.spyOn(globalThis, 'fetch').mockImplementation(catalogFetch);
  jest.spyOn(orientation, 'lockPortrait').mockResolvedValue();
  firebaseBackend.template = {
    [REMOTE_KEYS.currentShow]: '0',
    [REMOTE_KEYS.googleAppOpenId]: 'g-open',
    [REMOTE_KEYS.googleInterstitialId]: 'g-int',
    [REMOTE_KEYS.googleRewardedId]: 'g-rew',
    [REMOTE_KEYS.googleNativeId]: 'g-native',
    [REMOTE_KEYS.googleBannerId]: 'g-banner',
    [REMOTE_KEYS.fbBannerId]: 'fb-banner',
    [REMOTE_KEYS.fbInterstitialId]: 'fb-int',
    [REMOTE_KEYS.fbNativeId]: 'fb-native',
  };
});

afterEach(async () => {
  (globalThis as ActEnvironment).IS_REACT_ACT_ENVIRONMENT = true;
  jest.useRealTimers();
  await fs.rm(folder, { recursive: true, force: true });
});

/** What a new run of the app starts without: the run's consent steps and its controllers. */
function newRun() {
  resetAdConsentRun();
  resetAgeGate();
  registry.reset();
}

/** Starts the app as Android does: `main()`, then the registered root. */
function startApp() {
  main();
  const Root = jest.mocked(registerRootComponent).mock.calls.at(-1)?.[0] as ComponentType;
  render(<Root />);
}

const routeName = () => navigationRef.current?.getCurrentRoute()?.name;

const realSetTimeout = globalThis.setTimeout;

/** Waits until `check` holds, the app's clock moving 40 ms for every 4 ms of real time. */
async function until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    jest.advanceTimersByTime(40);
    await new Promise((resolve) => realSetTimeout(resolve, 4));
  }
}

/** The consent steps, the SDK's start and the full-screen ads, in order. */
const fullScreenLog = () =>
  adNetwork.log.filter((entry) =>
    /^(consent|setRequestConfiguration|initialize|load (app_open|interstitial|rewarded)|show|(app_open|interstitial|rewarded) (opened|closed|rewarded_earned_reward))/.test(
      entry,
    ),
  );

/** Start to home: returns the consent, SDK and full-screen steps the start took. */
async function startToHome(): Promise<string[]> {
  startApp();
  await until(() => routeName() === 'HomeScreen', 'the home screen');
  await until(() => screen.queryByText('Ember Revolver') !== null, 'the first card');
  return fullScreenLog();
}

/** Card to detail, then the detail button until the pack has gone to the game. */
async function openUnlockAndHandOff(): Promise<void> {
  fireEvent.press(screen.getByText('Ember Revolver'));
  await until(() => routeName() === 'DownloadPack', 'the detail page');
  await until(() => screen.queryByLabelText('Watch Ad to Unlock') !== null, 'the locked button');
  // The interstitial covers the page until it closes, and the card tap's work lasts until then.
  const count = (entry: string) => adNetwork.log.filter((line) => line === entry).length;
  await until(
    () => count('interstitial closed') >= count('show interstitial g-int'),
    'the interstitial to close',
  );
  fireEvent.press(screen.getByLabelText('Watch Ad to Unlock'));
  // A rewarded ad unlocks the button; without one the download starts at once.
  await until(
    () => screen.queryByLabelText('DOWNLOAD') !== null || fileOpeners.opened.length > 0,
    'the unlocked button or the hand-off',
  );
  if (fileOpeners.opened.length === 0) fireEvent.press(screen.getByLabelText('DOWNLOAD'));
  await until(() => fileOpeners.opened.length === 1, 'the hand-off');
  const [{ contentUri, mimeType }] = fileOpeners.opened;
  expect(mimeType).toBe('application/octet-stream');
  expect(await fs.readFile(hostPathOfContentUri(contentUri))).toEqual(PACK_BYTES);
  expect(await fs.readdir(folder)).toEqual(['ember_revolver.mcpack']);
  await until(() => screen.queryByText('Play Minecraft') !== null, 'the play button');
}

describe('the app on Android doors', () => {
  it('starts to home, opens an add-on through an interstitial, unlocks it with a rewarded ad, downloads it and hands it to the game', async () => {
    // Start: consent is not required here, so the SDK starts on the first answer; Remote Config
    // is fetched, the app-open ad is loaded, held for the splash's 4 s and shown; home follows.
    const start = await startToHome();
    expect(firebaseBackend.fetches).toBe(1);
    expect(metaNetwork.dataProcessingOptions).toEqual([{ options: ['LDU'], country: 0, state: 0 }]);
    expect(start.slice(0, 4)).toEqual([
      'consent requestInfoUpdate',
      'setRequestConfiguration',
      'initialize',
      'load app_open g-open',
    ]);
    expect(adNetwork.requestConfigurations).toEqual([{ maxAdContentRating: 'PG' }]);
    await until(() => adNetwork.log.includes('app_open closed'), 'the app-open ad to close');
    const shown = fullScreenLog();
    expect(shown.indexOf('show app_open g-open')).toBeLessThan(shown.indexOf('app_open opened'));
    expect(shown.indexOf('app_open opened')).toBeLessThan(shown.indexOf('app_open closed'));

    await openUnlockAndHandOff();
    expect(adNetwork.log).toEqual(
      expect.arrayContaining([
        'load interstitial g-int',
        'show interstitial g-int',
        'load rewarded g-rew',
        'show rewarded g-rew',
        'rewarded rewarded_earned_reward',
        'rewarded closed',
      ]),
    );
    expect(requests).toEqual(
      expect.arrayContaining([
        'GET /Guns/seensCount.php',
        'GET /Guns/MCPACK/ember_revolver.mcpack',
      ]),
    );

    // The stored pack is listed on "My packs" from its record and the folder, and deleted there.
    fireEvent.press(screen.getByLabelText('Back'));
    await until(() => routeName() === 'HomeScreen', 'home again');
    fireEvent.press(screen.getByLabelText('Open navigation menu'));
    await until(() => screen.queryByLabelText('My packs') !== null, 'the drawer');
    fireEvent.press(screen.getByLabelText('My packs'));
    await until(
      () => screen.queryByLabelText('Delete Ember Revolver') !== null,
      'the stored pack on My packs',
    );
    expect(screen.getByTestId('my-packs-count')).toHaveTextContent(
      `1 pack, ${PACK_BYTES.length} B on this phone`,
    );
    fireEvent.press(screen.getByLabelText('Delete Ember Revolver'));
    fireEvent.press(screen.getByText('Delete'));
    await until(() => screen.queryByText('No packs downloaded yet') !== null, 'the empty list');
    expect(await fs.readdir(folder)).toEqual([]);
  }, 60_000);
});

describe('a child on Android doors', () => {
  it('first start: the age screen comes before any ad step; a child of 10 gets child-directed Google ads only (no app-open, nothing of Meta), and the pack still reaches the game', async () => {
    await savedTexts.write(BIRTH_YEAR_KEY, '');
    // Remote Config selects Meta: a child gets the same flows' Google branch instead.
    firebaseBackend.template[REMOTE_KEYS.currentShow] = '1';
    startApp();
    await until(() => screen.queryByText('Before you start') !== null, 'the age screen');
    expect(adNetwork.log).toEqual([]);
    expect(metaNetwork.dataProcessingOptions).toEqual([]);
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();

    fireEvent.press(screen.getByRole('radio', { name: String(new Date().getFullYear() - 10) }));
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    await until(() => routeName() === 'HomeScreen', 'the home screen');
    await until(() => screen.queryByText('Ember Revolver') !== null, 'the first card');
    expect(adNetwork.consentRequestOptions).toEqual([{ tagForUnderAgeOfConsent: true }]);
    expect(adNetwork.requestConfigurations).toEqual([
      {
        maxAdContentRating: 'G',
        tagForChildDirectedTreatment: true,
        tagForUnderAgeOfConsent: true,
      },
    ]);
    expect(fullScreenLog().filter((entry) => entry.includes('app_open'))).toEqual([]);

    await openUnlockAndHandOff();
    expect(adNetwork.log).toEqual(
      expect.arrayContaining(['load interstitial g-int', 'load rewarded g-rew']),
    );
    expect(metaNetwork.log).toEqual([]);
    expect(metaNetwork.dataProcessingOptions).toEqual([]);
    expect(await savedTexts.read(BIRTH_YEAR_KEY)).toBe(String(new Date().getFullYear() - 10));
  }, 60_000);
});

describe('consent on Android doors', () => {
  it('EEA, first start: the form comes before any ad; "Do not consent" keeps Google on and Meta off, and the download still works; the next start remembers', async () => {
    adNetwork.consent = { regulated: true, answer: null, request: 'ok', choice: 'no-consent' };
    firebaseBackend.template[REMOTE_KEYS.currentShow] = '1';

    const start = await startToHome();
    const form = start.indexOf('consent form consent');
    expect(form).toBeGreaterThan(0);
    const firstAdStep = start.findIndex((entry) => /^(initialize|load|show)/.test(entry));
    expect(firstAdStep).toBeGreaterThan(form);
    expect(start).toContain('load app_open g-open'); // Google decides on limited ads itself
    expect(adNetwork.log).not.toContain('load native fb-native');

    // With purpose 1 refused no Meta ad is asked for: the interstitial step and the unlock go on
    // as when Meta has no fill, and the pack still reaches the game.
    fireEvent.press(screen.getByText('Ember Revolver'));
    await until(() => routeName() === 'DownloadPack', 'the detail page');
    await until(() => screen.queryByLabelText('Watch Ad to Unlock') !== null, 'the locked button');
    fireEvent.press(screen.getByLabelText('Watch Ad to Unlock'));
    await until(() => screen.queryByLabelText('DOWNLOAD') !== null, 'the unlocked button');
    fireEvent.press(screen.getByLabelText('DOWNLOAD'));
    await until(() => fileOpeners.opened.length === 1, 'the hand-off');
    expect(metaNetwork.log.filter((entry) => entry.startsWith('load'))).toEqual([]);
    expect(screen.queryByTestId('meta-native-native-view')).toBeNull();
    expect(screen.queryByTestId('meta-banner-native-view')).toBeNull();

    // The next start: the stored answer starts the SDK at once, and no form shows.
    screen.unmount();
    newRun();
    adNetwork.log = [];
    const again = await startToHome();
    expect(again).not.toContain('consent form consent');
    expect(again.slice(0, 3)).toEqual([
      'consent requestInfoUpdate',
      'setRequestConfiguration',
      'initialize',
    ]);
  }, 60_000);

  it('EEA, "Privacy choices" in the drawer changes the answer without a restart', async () => {
    adNetwork.consent = { regulated: true, answer: null, request: 'ok', choice: 'consent' };
    firebaseBackend.template[REMOTE_KEYS.currentShow] = '1';
    await startToHome();
    await until(() => screen.queryAllByTestId('meta-native-native-view').length > 0, 'a Meta ad');

    adNetwork.consent.choice = 'no-consent';
    fireEvent.press(screen.getByLabelText('Open navigation menu'));
    await until(
      () => screen.queryByRole('button', { name: 'Privacy choices' }) !== null,
      'the entry',
    );
    fireEvent.press(screen.getByRole('button', { name: 'Privacy choices' }));
    await until(() => !consentState.audienceNetworkAllowed(), 'the new answer');
    expect(adNetwork.log).toContain('consent form privacy options');

    // A Meta step after the new answer asks Meta for nothing, and its page has no Meta ad.
    const before = metaNetwork.log.length;
    fireEvent.press(screen.getByText('Ember Revolver'));
    await until(() => routeName() === 'DownloadPack', 'the detail page');
    await until(() => screen.queryByLabelText('Watch Ad to Unlock') !== null, 'the locked button');
    expect(metaNetwork.log.slice(before)).toEqual([]);
    // The detail page's block (the last one drawn) holds no Meta view; home's, drawn before, may.
    const detailBlock = screen.getAllByTestId('audience-native-block').at(-1);
    expect(detailBlock && within(detailBlock).queryByTestId('meta-native-native-view')).toBeNull();
  }, 60_000);

  it('EEA, first start whose consent request fails: no ad at all, and home is still reached', async () => {
    adNetwork.consent = { regulated: true, answer: null, request: 'fail', choice: 'consent' };
    const start = await startToHome();
    expect(start.filter((entry) => /^(initialize|load|show)/.test(entry))).toEqual([]);
    expect(start).not.toContain('consent form consent');

    // Google's no-fill path: the detail opens without an interstitial, the unlock needs no ad.
    await openUnlockAndHandOff();
    expect(fullScreenLog().filter((entry) => /^(initialize|load|show)/.test(entry))).toEqual([]);
  }, 60_000);
});
