// @ts-check
const { AndroidConfig, withSettingsGradle } = require('expo/config-plugins');

/**
 * A build for a listing whose audience is children only (BRASSMOOR_FAMILIES=1). Play's Families
 * rules forbid sending the advertising id of children and allow only self-certified ad SDKs, so
 * this build removes the `AD_ID` permission the ads SDK merges in, and leaves the local Audience
 * Network module (and with it Meta's SDK) out of autolinking. With `families` false it changes
 * nothing.
 */

const AD_ID_PERMISSION = 'com.google.android.gms.permission.AD_ID';
/** The package name of modules/audience-network, as autolinking knows it. */
const AUDIENCE_NETWORK_PACKAGE = 'audience-network';
const USE_EXPO_MODULES = 'expoAutolinking.useExpoModules()';
const EXCLUDE_LINE = `expoAutolinking.exclude = ['${AUDIENCE_NETWORK_PACKAGE}']`;

/** @param {string} settings settings.gradle */
function withoutAudienceNetwork(settings) {
  if (settings.includes(EXCLUDE_LINE)) return settings;
  if (!settings.includes(USE_EXPO_MODULES)) {
    throw new Error(`android_families: settings.gradle has no ${USE_EXPO_MODULES}`);
  }
  return settings.replace(
    USE_EXPO_MODULES,
    `// A build for children only: no Meta Audience Network.\n${EXCLUDE_LINE}\n${USE_EXPO_MODULES}`,
  );
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ families: boolean }>} */
const withAndroidFamilies = (config, { families }) => {
  if (!families) return config;
  const blocked = AndroidConfig.Permissions.withBlockedPermissions(config, [AD_ID_PERMISSION]);
  return withSettingsGradle(blocked, (modConfig) => {
    modConfig.modResults.contents = withoutAudienceNetwork(modConfig.modResults.contents);
    return modConfig;
  });
};

module.exports = withAndroidFamilies;
module.exports.withoutAudienceNetwork = withoutAudienceNetwork;
