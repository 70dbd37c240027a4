import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { fireEvent, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import { main } from './main';
import { navigationRef } from './platform/navigation';
import { orientation } from './platform/orientation';
import { adNetwork } from './testing/fake_google_mobile_ads';
import { metaNetwork } from './testing/fake_audience_network';
import { hostPathOfContentUri, setDocumentFolder } from './testing/fake_expo_file_system';
import { firebaseBackend } from './testing/fake_firebase';
import { loadIconFonts } from './testing/fixtures';
import { catalogHost } from './util/build_settings';
import { REMOTE_KEYS } from './util/remote_config_service';

// The app's main flows once on Android's doors: every door is the `.native` one, over the fakes
// of the native SDK modules; the catalog is a real HTTP server on 127.0.0.1 and the pack lands in
// a real folder. Real timers throughout: the splash's 4 s hold is waited for as on a phone.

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
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'brassmoor-android-flows-'));
  setDocumentFolder(folder);
  requests.length = 0;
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
  await fs.rm(folder, { recursive: true, force: true });
});

/** Starts the app as Android does: `main()`, then the registered root. */
function startApp() {
  main();
  const Root = jest.mocked(registerRootComponent).mock.calls.at(-1)?.[0] as ComponentType;
  render(<Root />);
}

const routeName = () => navigationRef.current?.getCurrentRoute()?.name;

/** Waits, in real time, until `check` holds. */
async function until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const fullScreenLog = () =>
  adNetwork.log.filter((entry) =>
    /^(initialize|load (app_open|interstitial|rewarded)|show|(app_open|interstitial|rewarded) (opened|closed|rewarded_earned_reward))/.test(
      entry,
    ),
  );

describe('the app on Android doors', () => {
  it('starts to home, opens an add-on through an interstitial, unlocks it with a rewarded ad, downloads it and hands it to the game', async () => {
    startApp();

    // Start: the SDK starts at once, Remote Config is fetched, the app-open ad is loaded, held
    // for the splash's 4 s, shown, and the home screen follows.
    expect(adNetwork.initializeCalls).toBe(1);
    await until(() => routeName() === 'HomeScreen', 'the home screen');
    expect(firebaseBackend.fetches).toBe(1);
    await until(() => adNetwork.log.includes('app_open closed'), 'the app-open ad to close');
    const start = fullScreenLog();
    expect(start.slice(0, 3)).toEqual([
      'initialize',
      'load app_open g-open',
      'show app_open g-open',
    ]);
    expect(start.indexOf('app_open opened')).toBeLessThan(start.indexOf('app_open closed'));
    await until(() => screen.queryByText('Ember Revolver') !== null, 'the first card');

    // Card to interstitial to detail.
    fireEvent.press(screen.getByText('Ember Revolver'));
    await until(() => routeName() === 'DownloadPack', 'the detail page');
    expect(adNetwork.log).toEqual(
      expect.arrayContaining(['load interstitial g-int', 'show interstitial g-int']),
    );
    expect(requests).toContain('GET /Guns/seensCount.php');
    await until(() => screen.queryByLabelText('Watch Ad to Unlock') !== null, 'the locked button');

    // Rewarded unlock: the ad is watched to the end, the reward unlocks the add-on.
    fireEvent.press(screen.getByLabelText('Watch Ad to Unlock'));
    await until(() => screen.queryByLabelText('DOWNLOAD') !== null, 'the unlocked button');
    expect(adNetwork.log).toEqual(
      expect.arrayContaining([
        'load rewarded g-rew',
        'show rewarded g-rew',
        'rewarded rewarded_earned_reward',
        'rewarded closed',
      ]),
    );

    // Download to hand-off: the pack lands in the app's files and goes to the game by content URI.
    fireEvent.press(screen.getByLabelText('DOWNLOAD'));
    await until(() => metaNetwork.opened.length === 1, 'the hand-off');
    const [{ contentUri, mimeType }] = metaNetwork.opened;
    expect(mimeType).toBe('application/octet-stream');
    expect(await fs.readFile(hostPathOfContentUri(contentUri))).toEqual(PACK_BYTES);
    expect(await fs.readdir(folder)).toEqual(['ember_revolver.mcpack']);
    expect(requests).toEqual(expect.arrayContaining(['GET /Guns/MCPACK/ember_revolver.mcpack']));
    await until(() => screen.queryByText('Play Minecraft') !== null, 'the play button');
  }, 60_000);
});
