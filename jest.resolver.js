/**
 * Jest runs the app as React Native, which would pick `index.native.ts` files. Inside
 * src/platform those are the Android doors over the real SDKs; Jest must use the same
 * implementations as the web (`index.ts`), so the `.native` variant is skipped there. A test that
 * names a `.native` file itself (the Android door's own test) gets that file.
 */
const path = require('path');

const PLATFORM_DIR = `${path.sep}src${path.sep}platform${path.sep}`;
const NATIVE_FILE = /\.(native|android|ios)\.tsx?$/;
const NATIVE_REQUEST = /\.(native|android|ios)(\.tsx?)?$/;

module.exports = (request, options) => {
  const resolved = options.defaultResolver(request, options);
  if (!resolved.includes(PLATFORM_DIR) || !NATIVE_FILE.test(resolved)) return resolved;
  if (NATIVE_REQUEST.test(request)) return resolved;
  for (const ext of ['.ts', '.tsx']) {
    const candidate = resolved.replace(NATIVE_FILE, ext);
    try {
      require('fs').accessSync(candidate);
      return candidate;
    } catch {
      // try the next extension
    }
  }
  return resolved;
};
