/**
 * The React Native test environment, plus Node's own `fetch` kept under `hostFetch` before the
 * Expo runtime replaces the global one with its native-module form (which has no network in
 * Jest). Tests that talk to a real server on 127.0.0.1 use it.
 */
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class BrassmoorTestEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.hostFetch = this.global.fetch;
  }
};
