/** Folders of the web build whose file names carry a hash of their content. */
const HASHED_FOLDERS = ['_expo/static/', 'assets/'];

/** A name like `entry-6c81…94.js` or `close-icon.808e…a7@2x.png`: a hex hash just before the type. */
const HASHED_NAME = /[.-][0-9a-f]{16,}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i;

/** The file a pre-compressed copy stands for: its name less the encoding's suffix. */
const ENCODED_SUFFIX = /\.(?:br|gz)$/;

/** A hashed file never changes under its name; anything else is asked for again on every use. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** How long a client may keep a file of the web build, by its path inside the build. */
export function webCacheControl(relativePath: string): string {
  const file = relativePath.split('\\').join('/').replace(ENCODED_SUFFIX, '');
  const hashed = HASHED_FOLDERS.some((folder) => file.startsWith(folder)) && HASHED_NAME.test(file);
  return hashed ? IMMUTABLE : REVALIDATE;
}
