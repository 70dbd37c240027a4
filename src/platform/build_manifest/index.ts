import Constants from 'expo-constants';

/**
 * The door to the build's manifest (expo-constants): the `extra` settings that app.config.ts gave
 * this build, as the native manifest or the web bundle carries them.
 */
export interface BuildManifestApi {
  /** The build's `extra` object as it stands, unchecked; undefined when the build has none. */
  extra(): unknown;
}

export const buildManifest = {
  extra: () => Constants.expoConfig?.extra,
} satisfies BuildManifestApi;
