// @ts-check
const { withAppBuildGradle } = require('expo/config-plugins');

/**
 * Signs release builds with the upload key named by Gradle properties (~/.gradle/gradle.properties)
 * or the environment, never with the template's debug key and never from a file in the
 * repository. Without BRASSMOOR_UPLOAD_STORE_FILE a release build has no signing key and stops.
 */

const RELEASE_SIGNING = `
        release {
            // The upload key: Gradle properties first, then the environment. Never committed.
            def setting = { String name -> project.findProperty(name) ?: System.getenv(name) }
            if (setting('BRASSMOOR_UPLOAD_STORE_FILE')) {
                storeFile file(setting('BRASSMOOR_UPLOAD_STORE_FILE'))
                storePassword setting('BRASSMOOR_UPLOAD_STORE_PASSWORD')
                keyAlias setting('BRASSMOOR_UPLOAD_KEY_ALIAS')
                keyPassword setting('BRASSMOOR_UPLOAD_KEY_PASSWORD')
            }
        }`;

/** @param {string} gradle */
function withReleaseSigning(gradle) {
  if (gradle.includes("setting('BRASSMOOR_UPLOAD_STORE_FILE')")) return gradle;
  const debugSigning = /(signingConfigs \{\n\s*debug \{[^}]*\})/;
  const releaseType =
    /(buildTypes \{[\s\S]*?release \{)\s*\n(?:\s*\/\/[^\n]*\n)*\s*signingConfig signingConfigs\.debug/;
  if (!debugSigning.test(gradle) || !releaseType.test(gradle)) {
    throw new Error(
      'android_release_signing: app/build.gradle does not have the expected signing blocks',
    );
  }
  return gradle
    .replace(debugSigning, `$1${RELEASE_SIGNING}`)
    .replace(releaseType, '$1\n            signingConfig signingConfigs.release');
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withAndroidReleaseSigning = (config) =>
  withAppBuildGradle(config, (modConfig) => {
    modConfig.modResults.contents = withReleaseSigning(modConfig.modResults.contents);
    return modConfig;
  });

module.exports = withAndroidReleaseSigning;
