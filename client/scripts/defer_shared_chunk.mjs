// The export loads the shared chunk (modules both page chunks use) from the page's head, where it
// competes with the entry script for the link although the entry needs none of it. This names it
// in a meta tag instead; the app runs it before its first page chunk (device_shared_chunk.web.ts).
import fs from 'node:fs';
import path from 'node:path';

const META = 'tavlin-shared-chunk';
const TAG = /<script src="([^"]*\/__common-[0-9a-f]+\.js)" defer><\/script>/;

const file = path.join(path.resolve(process.argv[2] ?? 'dist'), 'index.html');
const html = fs.readFileSync(file, 'utf8');
const found = TAG.exec(html);
if (found) {
  fs.writeFileSync(file, html.replace(TAG, `<meta name="${META}" content="${found[1]}" />`));
  console.log(`Shared chunk ${found[1]} deferred to the first page chunk`);
}
