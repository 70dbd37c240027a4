import { getApp } from '@react-native-firebase/app';
import {
  ensureInitialized,
  fetchAndActivate,
  getRemoteConfig,
  getValue,
  type RemoteConfig,
} from '@react-native-firebase/remote-config';

import type { RemoteConfigApi, RemoteConfigObject } from './types';

export type * from './types';

function wrap(config: RemoteConfig): RemoteConfigObject {
  return {
    async setSettings(settings) {
      config.settings = {
        fetchTimeoutMillis: settings.fetchTimeoutMillis,
        minimumFetchIntervalMillis: settings.minimumFetchIntervalMillis,
      };
      // The setter queues the native write; this resolves once the queue has passed it.
      await ensureInitialized(config);
    },
    fetchAndActivate: () => fetchAndActivate(config),
    getValue: (key) => getValue(config, key),
  };
}

const objects = new Map<string, RemoteConfigObject>();

/** Android: Firebase. The default app is configured natively from google-services.json. */
export const remoteConfig = {
  initializeDefaultApp: async () => getApp(),
  // Firebase fetches its own template: the catalog server's is for builds without it.
  getRemoteConfig(app, _templateUrl) {
    let object = objects.get(app.name);
    if (!object) {
      object = wrap(getRemoteConfig(getApp(app.name)));
      objects.set(app.name, object);
    }
    return object;
  },
} satisfies RemoteConfigApi;
