import type { RemoteConfigApi, RemoteConfigApp, RemoteConfigObject } from './types';
import { WebRemoteConfig } from './web_remote_config';

export type * from './types';

const DEFAULT_APP: RemoteConfigApp = Object.freeze({ name: '[DEFAULT]' });
const objects = new Map<string, RemoteConfigObject>();

/** Web and Jest: our own client of the catalog server's development template. */
export const remoteConfig = {
  initializeDefaultApp: () => Promise.resolve(DEFAULT_APP),
  getRemoteConfig(app, templateUrl) {
    let object = objects.get(app.name);
    if (!object) {
      object = new WebRemoteConfig({ url: templateUrl });
      objects.set(app.name, object);
    }
    return object;
  },
} satisfies RemoteConfigApi;
