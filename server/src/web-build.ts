import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

/**
 * What the web build is made from, relative to the project root: the app's sources, and what decides
 * how they are bundled (the installed packages, as the lockfile names them, and the bundler's setup).
 */
export const WEB_SOURCES = [
  'src',
  'assets',
  'public',
  'scripts/web-icons.ts',
  'index.ts',
  'app.config.ts',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
];

/** The newest modification time (ms) of a file or of any file below a folder; 0 when missing. */
export function newestModification(target: string): number {
  let stat;
  try {
    stat = statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(target, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    newest = Math.max(newest, newestModification(path.join(target, entry.name)));
  }
  return newest;
}

/** Why the web build must be made again, or null when it is current. */
export function webBuildStaleness(projectRoot: string, webDir: string): string | null {
  const built = newestModification(path.join(webDir, 'index.html'));
  if (built === 0) return `${path.relative(projectRoot, webDir) || webDir} has no web build yet`;
  const sources = Math.max(
    ...WEB_SOURCES.map((source) => newestModification(path.join(projectRoot, source))),
  );
  return sources > built ? 'the app changed since the last web build' : null;
}

/** Runs the project's web build (`npm run web:build`) and resolves when it succeeded. */
export function runWebBuild(projectRoot: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const child = spawn(npm, ['run', 'web:build'], { cwd: projectRoot, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`npm run web:build failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

/** Files of the web build worth keeping compressed: text of every kind the build writes. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|map|svg|txt|ico)$/i;
const PRECOMPRESS_MIN_BYTES = 1024;

export interface PrecompressSummary {
  files: number;
  bytes: number;
  brotliBytes: number;
  gzipBytes: number;
}

/**
 * Writes `NAME.br` and `NAME.gz` beside each compressible file of a web build, at the highest
 * settings (this runs once per build, the server then only picks a file), and removes any left
 * beside a file that they would not shrink.
 */
export function precompressWebBuild(webDir: string): PrecompressSummary {
  const summary: PrecompressSummary = { files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  const visit = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) visit(file);
      if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
      const bytes = readFileSync(file);
      const forms = [
        {
          target: `${file}.br`,
          body: brotliCompressSync(bytes, {
            params: {
              [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
              [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
        },
        {
          target: `${file}.gz`,
          body: gzipSync(bytes, { level: zlibConstants.Z_BEST_COMPRESSION }),
        },
      ];
      const worth =
        bytes.length >= PRECOMPRESS_MIN_BYTES &&
        forms.every((form) => form.body.length < bytes.length);
      for (const form of forms) {
        if (worth) writeFileSync(form.target, form.body);
        else rmSync(form.target, { force: true });
      }
      if (!worth) continue;
      summary.files += 1;
      summary.bytes += bytes.length;
      summary.brotliBytes += forms[0]?.body.length ?? 0;
      summary.gzipBytes += forms[1]?.body.length ?? 0;
    }
  };
  visit(webDir);
  return summary;
}
