import fs from 'node:fs';
import path from 'node:path';

/** The web build the test server serves: E2E_WEB_DIR when set, else the client's export. */
export function webBuildDir(): string {
  return process.env.E2E_WEB_DIR || path.join(__dirname, '..', '..', 'client', 'dist');
}

/**
 * Stops the run before any test when there is no web build to serve: without it every page is
 * a 404 and each test would fail later on an element that never shows.
 */
export default function checkWebBuild(): void {
  const dir = webBuildDir();
  const page = path.join(dir, 'index.html');
  if (!fs.existsSync(page)) {
    throw new Error(
      `No web build in ${dir} (${path.basename(page)} is missing): run \`npm run build:web\` ` +
        'at the top of the repository first, or set E2E_WEB_DIR to a web build.',
    );
  }
}
