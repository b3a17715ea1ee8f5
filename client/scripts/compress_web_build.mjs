// Writes a brotli (.br) and a gzip (.gz) copy beside each compressible file of the web build, so
// the server sends them as they are instead of compressing on every request. Fonts in WOFF2 and
// images are compressed already, but an icon file holds raw bitmaps; tiny files gain less than the
// headers cost.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.svg',
  '.map',
  '.ttf',
  '.otf',
  '.txt',
  '.ico',
]);
const MIN_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The path of every file under `dir`, at any depth. */
function filesUnder(dir) {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

async function compressFile(file) {
  const raw = fs.readFileSync(file);
  const ext = path.extname(file).toLowerCase();
  const fontLike = ext === '.ttf' || ext === '.otf';
  const variants = [
    [
      '.br',
      await brotli(raw, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_MODE]: fontLike
            ? zlib.constants.BROTLI_MODE_FONT
            : zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      }),
    ],
    ['.gz', await gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION })],
  ];
  const written = { file, raw: raw.length };
  for (const [suffix, bytes] of variants) {
    // A copy no smaller than the file would only cost the client the decoding.
    if (bytes.length >= raw.length) continue;
    fs.writeFileSync(file + suffix, bytes);
    written[suffix] = bytes.length;
  }
  return written;
}

const dir = path.resolve(process.argv[2] ?? 'dist');
const targets = filesUnder(dir).filter(
  (file) =>
    COMPRESSIBLE.has(path.extname(file).toLowerCase()) && fs.statSync(file).size >= MIN_BYTES,
);
const results = await Promise.all(targets.map(compressFile));
const sum = (key) => results.reduce((total, r) => total + (r[key] ?? 0), 0);
console.log(
  `Compressed ${results.length} files of ${path.relative(process.cwd(), dir) || '.'}: ` +
    `${sum('raw')} bytes raw, ${sum('.br')} as brotli, ${sum('.gz')} as gzip`,
);
