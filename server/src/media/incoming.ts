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

  /**
   * Moves a written upload to `dest`. A media directory on another file system, such as a
   * share all instances mount, refuses a rename: the file is then copied beside `dest` under
   * a hidden name, synced and renamed there, so `dest` never shows half a file.
   */
  async moveTo(file: string, dest: string): Promise<void> {
    try {
      await fs.promises.rename(file, dest);
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    }
    const beside = path.join(path.dirname(dest), `.${path.basename(dest)}.part`);
    try {
      await fs.promises.copyFile(file, beside, fs.constants.COPYFILE_EXCL);
      const handle = await fs.promises.open(beside, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.promises.rename(beside, dest);
      await fs.promises.rm(file, { force: true });
    } finally {
      await fs.promises.rm(beside, { force: true });
    }
  }
}
