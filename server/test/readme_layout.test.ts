/*
 * Compares the layout table in the README with the folders on disk, in both directions, and
 * reports all differences in one assertion.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

/**
 * Two levels up from `server/test` is the root of the repository.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');

/** The folders whose sub-folders the README's layout table names one by one. */
const LISTED = ['client/src', 'client/src/core', 'server/src'];

function layoutRows(): Set<string> {
  const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
  // If the heading is missing, the section is empty and each folder looked for is reported as
  // missing.
  const section = readme.split('\n## Layout\n')[1]?.split('\n## ')[0] ?? '';
  const rows = new Set<string>();
  for (const line of section.split('\n')) {
    // A row starting with a path such as `client/src/core/` in backticks yields `client/src/core`;
    // heading and separator rows do not match.
    const first = /^\| `([^`]+?)\/?`/.exec(line);
    if (first) rows.add(first[1]);
  }
  return rows;
}

test("the README's layout table names each folder of the app and the server, and only folders that exist", () => {
  const rows = layoutRows();
  const missing: string[] = [];
  const stale: string[] = [];
  for (const parent of LISTED) {
    // A sub-folder that is itself in `LISTED` needs no row, because its own children are named
    // instead.
    const dirs = fs
      .readdirSync(path.join(ROOT, parent), { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !LISTED.includes(`${parent}/${entry.name}`))
      .map((entry) => `${parent}/${entry.name}`);
    for (const dir of dirs) if (!rows.has(dir)) missing.push(dir);
    for (const row of rows) {
      // Only direct children of this parent are checked; other rows are left alone.
      const inside = path.posix.dirname(row) === parent;
      if (inside && !fs.existsSync(path.join(ROOT, row))) stale.push(row);
    }
  }
  assert.deepEqual({ missing, stale }, { missing: [], stale: [] });
});
