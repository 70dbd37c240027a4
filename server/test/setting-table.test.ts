import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';

import { readCatalogToolSettings } from '../src/catalog-tool/settings';
import {
  SERVER_README,
  settingsTable,
  settingsTableIn,
  withSettingsTable,
} from '../src/settings/readme-table';
import { readSettings } from '../src/settings/server-settings';
import { type Environment, SETTINGS } from '../src/settings/table';

/** The variables `read` looks at, with a fingerprint given so that the app's package is read too. */
function variablesRead(read: (env: Environment) => unknown): string[] {
  const names: string[] = [];
  // Property reads are what gets recorded; a reader that used `in` or listed the keys would go
  // unnoticed here.
  const env = new Proxy<Environment>(
    {},
    {
      get(_target, name) {
        if (typeof name !== 'string') return undefined;
        names.push(name);
        // `AB` and 31 times `:CD` make 32 pairs, the length of a SHA-256 digest.
        return name === 'BRASSMOOR_ANDROID_CERT_SHA256' ? `AB${':CD'.repeat(31)}` : undefined;
      },
    },
  );
  read(env);
  return names;
}

describe('the settings table', () => {
  test('lists each variable the server and the catalog tool read, once', () => {
    const listed = SETTINGS.map((setting) => setting.name);
    assert.equal(new Set(listed).size, listed.length, 'a variable is listed twice');
    const server = variablesRead(readSettings);
    const tool = variablesRead(readCatalogToolSettings);
    assert.ok(server.includes('BRASSMOOR_ANDROID_PACKAGE'));
    assert.ok(tool.includes('BRASSMOOR_MAX_PACK_BYTES'));
    // Compared as sets, since a reader may ask for a name more than once. A variable read but not
    // listed fails, and so does one listed but not read.
    assert.deepEqual(new Set([...server, ...tool]), new Set(listed));
  });

  test("server/README.md's settings table is the one written from it", async () => {
    const readme = readFileSync(SERVER_README, 'utf8');
    assert.equal(
      settingsTableIn(readme),
      await settingsTable(),
      'run `npx tsx server/src/settings/write-readme.ts` to write the table anew',
    );
    assert.equal(withSettingsTable(readme, settingsTableIn(readme)), readme);
    assert.throws(() => settingsTableIn('# A README without the table\n'), /markers/);
  });
});
