import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The directory uploads are written to before they are checked and moved into the media
 * directory. Its name is this server's own, and only files named like `partialName` are ever
 * removed from it: the data directory may be shared with anything.
 */
export const INCOMING_DIR = 'upload-incoming';

const PARTIAL = /^upload-[0-9a-f]{32}\.part$/;

function partialName(): string {
  return `upload-${randomBytes(16).toString('hex')}.part`;
}

export class IncomingUploads {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, INCOMING_DIR);
  }

  /** Creates the directory and removes what uploads cut short by a crash left in it. */
  prepare(): void {
    fs.mkdirSync(this.dir, { recursive: true });
    for (const entry of fs.readdirSync(this.dir, { withFileTypes: true })) {
      if (entry.isFile() && PARTIAL.test(entry.name)) {
        fs.rmSync(path.join(this.dir, entry.name), { force: true });
      }
    }
  }

  /** A fresh path to write one upload to. */
  newPath(): string {
    return path.join(this.dir, partialName());
  }
}
