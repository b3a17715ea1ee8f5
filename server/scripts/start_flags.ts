/**
 * How the server runs in production (`npm start` and `npm run serve` in package.json, which
 * must say the same): compiled, with V8's young generation kept small. Under load V8 grows
 * each of its halves to 16 MB and gives them back only after a long quiet spell; at 4 MB an
 * instance holds about 25 MB less. 2 MB holds a few more but costs the send path 10-20% of
 * its rate in extra scavenges; 4 MB measures no lower than no limit.
 */
export const HEAP_FLAGS = ['--max-semi-space-size=4'];

/** The arguments to `node`, from the server folder, after `npm run build`. */
export const COMPILED_START = [...HEAP_FLAGS, '--conditions=compiled', 'dist/main.js'];
