// @ts-check
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const { assertReleaseSettings } = require('./plugins/release_settings');

const config = getDefaultConfig(__dirname);

// The build settings (app.config.ts's `extra`) are inlined into the bundle when expo-constants is
// transformed, but Metro's transform cache does not know them: without them in its key, a build
// with other settings (BRASSMOOR_FAMILIES=1, another ad rating) would reuse the last one's.
config.cacheVersion = `${config.cacheVersion ?? ''}:${JSON.stringify(
  getConfig(__dirname, { skipSDKVersionRequirement: true }).exp.extra ?? {},
)}`;

// Every Android release bundle (Gradle's bundle task for a release variant, `expo export -p
// android`) is checked before anything is transformed: Gradle reads app.config.ts again at build
// time, so a release built without the settings would silently talk to the development host.
const transformOptionsOf = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  if (options.platform === 'android' && !options.dev) assertReleaseSettings(process.env);
  return transformOptionsOf(entryPoints, options, getDependenciesOf);
};

module.exports = config;
