// The settings table of server/README.md, written from the setting table in code.
import path from 'node:path';

import { format, resolveConfig } from 'prettier';

import { PROJECT_ROOT } from '../paths';
import { SETTINGS } from './table';

export const SERVER_README = path.join(PROJECT_ROOT, 'server', 'README.md');

const START =
  '<!-- Written from server/src/settings/table.ts by `npx tsx server/src/settings/write-readme.ts`: change the settings there. -->';
const END = '<!-- End of the settings table. -->';

/** The table in Markdown, laid out as Prettier lays out the README. */
export async function settingsTable(): Promise<string> {
  const cell = (text: string) => text.replaceAll('|', '\\|');
  const lines = [
    '| variable | default | meaning |',
    '| --- | --- | --- |',
    ...SETTINGS.map(
      (setting) => `| \`${setting.name}\` | ${cell(setting.shown)} | ${cell(setting.meaning)} |`,
    ),
  ];
  const options = (await resolveConfig(SERVER_README)) ?? {};
  return format(`${lines.join('\n')}\n`, { ...options, parser: 'markdown' });
}

function bounds(readme: string): { from: number; to: number } {
  const start = readme.indexOf(START);
  const end = readme.indexOf(END, start);
  if (start === -1 || end === -1) {
    throw new Error(`server/README.md lacks the settings table's markers:\n${START}\n${END}`);
  }
  return { from: start + START.length, to: end };
}

/** The table as the README holds it now. */
export function settingsTableIn(readme: string): string {
  const { from, to } = bounds(readme);
  return readme.slice(from, to).trim() + '\n';
}

/** The README with `table` between the markers. */
export function withSettingsTable(readme: string, table: string): string {
  const { from, to } = bounds(readme);
  return `${readme.slice(0, from)}\n\n${table.trim()}\n\n${readme.slice(to)}`;
}
