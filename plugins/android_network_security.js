// @ts-check
const fs = require('fs');
const path = require('path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

/**
 * Writes the app's network security config. Release refuses cleartext everywhere except to the
 * hosts it is given (the Audience Network SDK caches media through a proxy on 127.0.0.1).
 * Debug builds (and debugOptimized ones, which also load from Metro) permit cleartext in their
 * base config, so Metro, the local catalog server, `adb reverse` and 10.0.2.2 keep working.
 */

const RESOURCE = 'network_security_config';

/** @param {string} text */
function xmlText(text) {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** @param {string[]} cleartextHosts */
function releaseConfig(cleartextHosts) {
  const domains = cleartextHosts
    .map((host) => `    <domain includeSubdomains="false">${xmlText(host)}</domain>`)
    .join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
${domains}
  </domain-config>
</network-security-config>
`;
}

const DEBUG_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="true" />
</network-security-config>
`;

/**
 * @param {string} file
 * @param {string} text
 */
function write(file, text) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ cleartextHosts: string[] }>} */
const withNetworkSecurityConfig = (config, { cleartextHosts }) => {
  if (!Array.isArray(cleartextHosts) || cleartextHosts.length === 0) {
    throw new Error('android_network_security: cleartextHosts must name at least 127.0.0.1');
  }
  config = withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${RESOURCE}`;
    return modConfig;
  });
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const sources = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src');
      write(
        path.join(sources, 'main', 'res', 'xml', `${RESOURCE}.xml`),
        releaseConfig(cleartextHosts),
      );
      for (const variant of ['debug', 'debugOptimized']) {
        write(path.join(sources, variant, 'res', 'xml', `${RESOURCE}.xml`), DEBUG_CONFIG);
      }
      return modConfig;
    },
  ]);
};

module.exports = withNetworkSecurityConfig;
