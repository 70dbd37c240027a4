// `npm start`: brings the web build up to date, then runs the server that serves it.
import path from 'node:path';

import { PROJECT_ROOT } from './paths';
import { readSettings, SettingsError } from './settings/server-settings';
import { EXIT_CODES, runServerProcess } from './startup';
import { runWebBuild, webBuildStaleness } from './web-build';

const DEFAULT_WEB_DIR = path.join(PROJECT_ROOT, 'dist');

async function main(): Promise<void> {
  let webDir: string;
  try {
    webDir = readSettings().webDir;
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`Brassmoor server: ${error.message}`);
    process.exit(EXIT_CODES.settings);
  }
  // The build script writes dist/; a web folder chosen by BRASSMOOR_WEB is the user's to keep current.
  const reason = webDir === DEFAULT_WEB_DIR ? webBuildStaleness(PROJECT_ROOT, webDir) : null;
  if (reason !== null) {
    console.log(`Building the web app: ${reason}.`);
    try {
      await runWebBuild(PROJECT_ROOT);
    } catch (error) {
      console.error(
        `Brassmoor: ${error instanceof Error ? error.message : String(error)}; not starting.`,
      );
      process.exit(EXIT_CODES.failure);
    }
  }
  await runServerProcess();
}

void main();
