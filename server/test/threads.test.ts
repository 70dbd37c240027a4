import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';

import { PROJECT_ROOT } from '../src/paths';

const run = promisify(execFile);
const STARTER = path.join(PROJECT_ROOT, 'server', 'test', 'fixtures', 'start-thread.ts');
const TSX = path.join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx');

describe('a TypeScript thread file', { concurrency: true }, () => {
  // The flags of either launcher would keep a thread that inherits them from loading `.ts`.
  for (const [launcher, command, args] of [
    ['the tsx command, as npm start runs the server', TSX, [STARTER]],
    ['node --import tsx, as the tests run it', process.execPath, ['--import', 'tsx', STARTER]],
  ] as const) {
    test(`starts, with its own imports, under ${launcher}`, async () => {
      const { stdout } = await run(command, args, { cwd: PROJECT_ROOT, timeout: 30_000 });
      const answer = JSON.parse(stdout) as { greeting: string; echo: string; execArgv: string[] };
      assert.equal(answer.greeting, 'hello');
      assert.equal(answer.echo, 'from the parent, E_TEST');
      // The launcher's ESM loader is not loaded again in each thread for nothing.
      assert.ok(!answer.execArgv.includes('--import'), answer.execArgv.join(' '));
    });
  }
});
