// `npm run web:build`'s last step: writes the compressed copies of the web build that the server sends.
import path from 'node:path';

import { PROJECT_ROOT } from './paths';
import { precompressWebBuild } from './web-build';

const webDir = path.resolve(process.argv[2] ?? path.join(PROJECT_ROOT, 'dist'));
const summary = precompressWebBuild(webDir);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
console.log(
  `Compressed ${summary.files} files of ${path.relative(PROJECT_ROOT, webDir) || webDir}: ` +
    `${kb(summary.bytes)} → brotli ${kb(summary.brotliBytes)}, gzip ${kb(summary.gzipBytes)}.`,
);
