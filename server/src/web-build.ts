import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** What the web build is made from, relative to the project root. */
export const WEB_SOURCES = ['src', 'assets', 'index.ts', 'app.config.ts', 'package.json'];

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
