import { randomBytes } from 'node:crypto';

/** Stored names are generated here; nothing a client sends becomes part of a path. */
const NAME = '[0-9a-f]{32}\\.[a-z0-9]{2,4}';

/** Where stored files are served: the path of every media URL starts with it. */
export const MEDIA_PREFIX = '/media/';

/** A file in the media directory that this server stored. */
export const STORED_FILE = new RegExp(`^${NAME}$`);

/** The stored name at the end of a media URL's path. */
export const STORED_URL_PATH = new RegExp(`${MEDIA_PREFIX}(${NAME})$`);

/** A new 128-bit random name: media URLs are capabilities, readable without a token. */
export function newStoredName(ext: string): string {
  return `${randomBytes(16).toString('hex')}.${ext}`;
}
