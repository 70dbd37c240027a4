// @ts-check
const { getDefaultConfig } = require('expo/metro-config');

const { assertReleaseSettings } = require('./plugins/release_settings');

const config = getDefaultConfig(__dirname);

// Every Android release bundle (Gradle's bundle task for a release variant, `expo export -p
// android`) is checked before anything is transformed: Gradle reads app.config.ts again at build
// time, so a release built without the settings would silently talk to the development host.
const transformOptionsOf = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  if (options.platform === 'android' && !options.dev) assertReleaseSettings(process.env);
  return transformOptionsOf(entryPoints, options, getDependenciesOf);
};

module.exports = config;
