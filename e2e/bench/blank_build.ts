import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A blank Expo app with expo-router, resolving every package from the workspace's node_modules. */
export const BLANK_APP_DIR = path.join(__dirname, 'blank_app');

const FIXTURE_FILES = ['package.json', 'app.json', path.join('app', 'index.tsx')];
const SHARED_PACKAGES = ['expo', 'expo-router', 'react-native-web', 'react', 'react-dom'];
/** The client's own build compresses its output; the blank app gets the same step, if there is one. */
const COMPRESS_SCRIPT = path.join(
  __dirname,
  '..',
  '..',
  'client',
  'scripts',
  'compress_web_build.mjs',
);

/**
 * The blank app's web export, made once per fixture, package versions and compression step in
 * the temporary directory, and reused while none of them changes.
 */
export function blankWebBuild(): string {
  const dir = path.join(os.tmpdir(), `tavlin-blank-web-${buildKey()}`);
  if (fs.existsSync(path.join(dir, 'index.html'))) return dir;

  // Exported beside its final place and renamed at the end, so a broken export is never reused.
  const partial = `${dir}.partial-${process.pid}`;
  fs.rmSync(partial, { recursive: true, force: true });
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', partial]);
  if (fs.existsSync(COMPRESS_SCRIPT)) run(process.execPath, [COMPRESS_SCRIPT, partial]);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.renameSync(partial, dir);
  return dir;
}

function buildKey(): string {
  const hash = createHash('sha256');
  for (const file of FIXTURE_FILES) hash.update(fs.readFileSync(path.join(BLANK_APP_DIR, file)));
  for (const name of SHARED_PACKAGES) {
    const manifest = require.resolve(`${name}/package.json`, { paths: [BLANK_APP_DIR] });
    hash.update(
      `${name}@${(JSON.parse(fs.readFileSync(manifest, 'utf8')) as { version: string }).version}`,
    );
  }
  if (fs.existsSync(COMPRESS_SCRIPT)) hash.update(fs.readFileSync(COMPRESS_SCRIPT));
  return hash.digest('hex').slice(0, 16);
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, {
    cwd: BLANK_APP_DIR,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} failed with ${result.status ?? result.signal}:\n` +
        `${result.stdout}${result.stderr}`,
    );
  }
}
