/*
 * The browser counterpart of the installer: it reports itself unavailable, and `install` rejects
 * if called anyway.
 */
import type { ApkInstaller } from './apk_installer';

const unavailable: ApkInstaller = {
  available: false,
  async install() {
    throw new Error('Packages cannot be installed from a browser');
  },
};

export function createApkInstaller(): ApkInstaller {
  return unavailable;
}
