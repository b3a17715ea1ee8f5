// Writes sw.js into the web build: it keeps every file of the build, so the app opens with no
// network, and answers a page's navigation with the kept index.html. Run after every step that
// changes a file of the build, and before compressing, which adds copies the worker must not keep.
import path from 'node:path';

import { generateSW } from 'workbox-build';

const dir = path.resolve(process.argv[2] ?? 'dist');

// Paths the server answers itself: neither taken from the kept files nor given the page.
const SERVER_PATHS = [/^\/api\//, /^\/ws/, /^\/media\//, /^\/download\//, /^\/metrics/];
// A navigation to a file (the legal pages, version.json) wants that file, not the app. Workbox
// matches the path with its query, and a dot in the query names no file.
const FILE_NAME = /^[^?]*\.[^/?]+(?:\?.*)?$/;

const { count, size, warnings } = await generateSW({
  globDirectory: dir,
  globPatterns: ['**/*'],
  globIgnores: ['**/*.br', '**/*.gz', 'metadata.json', 'sw.js'],
  swDest: path.join(dir, 'sw.js'),
  // A hashed name changes with its content: its URL is its revision.
  dontCacheBustURLsMatching: /[.-][0-9a-f]{16,}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i,
  // The entry chunk alone passes Workbox's 2 MB default; a file left out would be missing offline.
  maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
  navigateFallback: '/index.html',
  navigateFallbackDenylist: [...SERVER_PATHS, FILE_NAME],
  // One file the server revalidates on every visit, rather than a runtime beside it.
  inlineWorkboxRuntime: true,
  mode: 'production',
  sourcemap: false,
  // The first worker takes the open page at once; a later one waits until the page asks it to
  // take over, so a page never runs on files of two builds.
  clientsClaim: true,
  skipWaiting: false,
  cleanupOutdatedCaches: true,
});
if (warnings.length > 0) {
  // A skipped file would be missing when the app opens offline.
  throw new Error(`service worker: ${warnings.join('; ')}`);
}
console.log(
  `Service worker keeps ${count} files of ${path.relative(process.cwd(), dir) || '.'} (${size} bytes)`,
);
