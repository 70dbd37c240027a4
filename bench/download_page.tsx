/**
 * A page of its own for `download.bench.ts`: one pack fetched in the browser, three ways.
 *
 * - `?mode=page`: the app's add-on page (`DownloadPack`) with its download unlocked; the runner
 *   taps its button, and the page's own code reports, raises the overlay and streams the pack.
 * - `?mode=engine`: the engine the storage door runs, into the Origin Private File System from a
 *   blank page: the engine without the page around it, its SHA-256 check on a worker thread.
 * - `?mode=unchecked`: the same engine with the check switched off, so that the two side by side
 *   give the cost of the check.
 * - `?mode=fetch`: `fetch` reading the body and keeping nothing, the browser's own ceiling.
 *
 * The runner bundles this file on its own through the Metro dev server, so nothing here is part
 * of the app's build.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { AppRegistry, Text } from 'react-native';

import { DownloadPack } from '../src/app/download_screen/download_pack';
import { GunsDataModel } from '../src/models/guns_data_model';
import { navigationRef, type RootStackParamList } from '../src/platform/navigation';
import { opfsAdapter, webSha256 } from '../src/platform/storage';
import { streamDownload } from '../src/platform/storage/streamed_download';
import {
  type CountProvider,
  CountProviderScope,
  useCountProvider,
} from '../src/provider/count_provider';

type Mode = 'page' | 'engine' | 'unchecked' | 'fetch';

const params = new URLSearchParams(window.location.search);
const mode: Mode =
  (['page', 'engine', 'unchecked', 'fetch'] as const).find((m) => m === params.get('mode')) ??
  'page';
/** The pack's path under the catalog's MCPACK folder, e.g. "bench/pack-100.mcpack". */
const bundle = params.get('bundle') ?? '';
const packUrl = `${window.location.origin}/Guns/MCPACK/${bundle}`;
const localName = bundle.slice(bundle.lastIndexOf('/') + 1);

/** One transfer as the runner reads it back. */
interface Outcome {
  ms: number;
  /** Progress notifications (page) or progress reports (engine) during the transfer. */
  notifications: number;
  /** The highest JS heap seen during the transfer, minus the heap just before it. */
  heapRiseMb: number;
  /** How much of the transfer's wall time the main thread spent in tasks over 50 ms. */
  longTaskShare: number;
  bytes: number;
}

declare global {
  interface Window {
    benchDownload: {
      mode: Mode;
      ready: boolean;
      /** `engine`, `unchecked` and `fetch`: runs the transfer. */
      run(): Promise<Outcome>;
      /** `page`: resolves when the download the runner tapped has ended. */
      ended(): Promise<Outcome>;
    };
  }
}

const heapNow = () =>
  (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;

/** Samples the heap and collects long tasks from now until `stop` is called. */
function watch() {
  const heapBefore = heapNow();
  let heapPeak = heapBefore;
  const sampler = setInterval(() => (heapPeak = Math.max(heapPeak, heapNow())), 20);
  let longTaskMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTaskMs += entry.duration;
  });
  observer.observe({ type: 'longtask' });
  const started = performance.now();
  return (notifications: number, bytes: number): Outcome => {
    const ms = performance.now() - started;
    clearInterval(sampler);
    observer.disconnect();
    heapPeak = Math.max(heapPeak, heapNow());
    return {
      ms,
      notifications,
      heapRiseMb: (heapPeak - heapBefore) / (1024 * 1024),
      longTaskShare: longTaskMs / ms,
      bytes,
    };
  };
}

/** The storage door's download (the engine over the OPFS adapter, hashing on a worker). */
async function runEngine(verifyDigest: boolean): Promise<Outcome> {
  const root = await navigator.storage.getDirectory();
  let reports = 0;
  let bytes = 0;
  const stop = watch();
  await streamDownload((url, init) => fetch(url, init), packUrl, opfsAdapter(root), localName, {
    createHasher: webSha256,
    verifyDigest,
    onProgress: ({ received }) => {
      reports += 1;
      bytes = received;
    },
  });
  return stop(reports, bytes);
}

async function runFetch(): Promise<Outcome> {
  let blocks = 0;
  let bytes = 0;
  const stop = watch();
  const response = await fetch(packUrl);
  const reader = response.body?.getReader();
  if (!response.ok || reader === undefined) throw new Error(`HTTP ${response.status}`);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    blocks += 1;
    bytes += value.byteLength;
  }
  return stop(blocks, bytes);
}

/** Times the page's download from the overlay going up to it going down, as the user sees it. */
function timePageDownload(provider: CountProvider): Promise<Outcome> {
  return new Promise((resolve) => {
    let stop: ReturnType<typeof watch> | null = null;
    let notifications = 0;
    const unsubscribe = provider.addListener(() => {
      if (stop === null) {
        if (provider.dialogVisible) stop = watch();
        return;
      }
      notifications += 1;
      if (!provider.dialogVisible) {
        unsubscribe();
        resolve(stop(notifications, 0));
      }
    });
  });
}

const record = GunsDataModel.fromJson({
  u_id: 'bench-pack',
  name: 'Bench Pack',
  image: null,
  bundle,
  download: '1000',
  filesize: '100 MB',
  description:
    '<p>A pack as large as the <b>largest</b> in the catalog, to time the page downloading it.</p>',
});

let pageOutcome: Promise<Outcome> | null = null;

/** Unlocks the download, so that the button downloads at once, and starts timing it. */
function Unlocked({ children }: { children: React.ReactNode }) {
  const provider = useCountProvider({ listen: false });
  useEffect(() => {
    provider.isAdWatch(true);
    pageOutcome = timePageDownload(provider);
    window.benchDownload.ready = true;
  }, [provider]);
  return children;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

function BenchApp() {
  if (mode !== 'page') return <Text>{mode}</Text>;
  return (
    <CountProviderScope>
      <Unlocked>
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen
              name="DownloadPack"
              component={DownloadPack}
              initialParams={{ data: record }}
            />
          </Stack.Navigator>
        </NavigationContainer>
      </Unlocked>
    </CountProviderScope>
  );
}

window.benchDownload = {
  mode,
  ready: mode !== 'page',
  run: () => (mode === 'fetch' ? runFetch() : runEngine(mode === 'engine')),
  ended: () => pageOutcome ?? Promise.reject(new Error('the page is not ready')),
};

AppRegistry.registerComponent('bench', () => BenchApp);
AppRegistry.runApplication('bench', { rootTag: document.getElementById('root') });
