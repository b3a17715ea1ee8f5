// Writes the table of icon outlines the app draws: every name its sources give an icon, and the
// few the toolkit draws by itself, each with its Material Design path from @mdi/js. Only the
// table ships; run this again after adding or dropping an icon (a test names the missing ones).
//
//   npx tsx scripts/make_icon_paths.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import * as mdi from '@mdi/js';
import { format, resolveConfig } from 'prettier';

import { TOOLKIT_ICON_NAMES, iconNamesInSources, mdiExportName } from './icon_names';

const CLIENT = path.dirname(__dirname);
const OUT = path.join(CLIENT, 'src', 'core', 'widgets', 'icon_paths.ts');

const paths = mdi as unknown as Record<string, string>;
const names = [
  ...new Set([...iconNamesInSources(path.join(CLIENT, 'src')), ...TOOLKIT_ICON_NAMES]),
];
const unknown = names.filter((name) => !(mdiExportName(name) in paths));
if (unknown.length > 0) {
  console.error(`Not Material Design icons: ${unknown.join(', ')}`);
  process.exit(1);
}

const rows = names.sort().map((name) => `  '${name}': '${paths[mdiExportName(name)]}',`);
const source = [
  '// Made by scripts/make_icon_paths.ts from @mdi/js; regenerate rather than edit.',
  '/** Each icon the app draws, by its Material Design name: the outline on a 24-unit square. */',
  'export const ICON_PATHS: Readonly<Record<string, string>> = {',
  ...rows,
  '};',
  '',
].join('\n');

async function main(): Promise<void> {
  const options = await resolveConfig(OUT);
  writeFileSync(OUT, await format(source, { ...options, filepath: OUT }));
  console.log(`${names.length} icons written to ${path.relative(CLIENT, OUT)}`);
}

void main();
