// Rewrites the settings table of server/README.md from server/src/settings/table.ts.
import { readFileSync, writeFileSync } from 'node:fs';

import { SERVER_README, settingsTable, withSettingsTable } from './readme-table';

async function main(): Promise<void> {
  const readme = readFileSync(SERVER_README, 'utf8');
  const updated = withSettingsTable(readme, await settingsTable());
  // Equal text is not written back, so a run with nothing to change leaves the file's modification
  // time alone.
  if (updated === readme) {
    console.log('server/README.md: the settings table is up to date.');
  } else {
    writeFileSync(SERVER_README, updated);
    console.log('server/README.md: the settings table is written anew.');
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  // Unlike process.exit, this lets pending error output drain before the process ends, still with
  // a failing code.
  process.exitCode = 1;
});
