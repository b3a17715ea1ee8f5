/*
 * Supplies the Android steps that the shared install flow runs in order: download into the cache
 * directory, hash, delete, and open the system package installer. Launch errors are turned into
 * outcomes where they can be recognised and otherwise passed on to the flow, which reports them as
 * an installation error.
 */
import { CryptoDigestAlgorithm, digest } from 'expo-crypto';
import { File, Paths } from 'expo-file-system';
import { ResultCode, startActivityAsync } from 'expo-intent-launcher';

import { createFlowInstaller, type ApkDevice, type InstallerOutcome } from './apk_install_flow';
import type { ApkInstaller } from './apk_installer';

const ACTION_INSTALL_PACKAGE = 'android.intent.action.INSTALL_PACKAGE';
const EXTRA_RETURN_RESULT = 'android.intent.extra.RETURN_RESULT';
const APK_MIME = 'application/vnd.android.package-archive';
const FLAG_GRANT_READ_URI_PERMISSION = 0x1;

/**
 * Two digits per byte: 10 becomes "0a". Without the padding the text would be shorter than the
 * expected checksum and never match.
 */
function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Returns an outcome for the two failures it recognises and rethrows the rest unchanged. The
 * optional chaining lets it take any thrown value, even null.
 */
function launchFailure(error: unknown): InstallerOutcome {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'E_ACTIVITY_ALREADY_STARTED') return 'busy';
  const message = String((error as { message?: unknown } | null)?.message ?? '');
  if (message.includes('SecurityException')) return 'permissionDenied';
  throw error;
}

const device: ApkDevice<File> = {
  async download(url, fileName, onProgress) {
    const target = new File(Paths.cache, fileName);
    // Lets the download replace a file of the same name left in the cache by an earlier run.
    return File.downloadFileAsync(url, target, {
      idempotent: true,
      // 1500 of 4000 bytes gives 37. A total that is not positive means the size is unknown and
      // gives null.
      onProgress: ({ bytesWritten, totalBytes }) =>
        onProgress(
          totalBytes > 0 ? Math.min(100, Math.floor((bytesWritten * 100) / totalBytes)) : null,
        ),
    });
  },
  async sha256(file) {
    return hex(await digest(CryptoDigestAlgorithm.SHA256, await file.bytes()));
  },
  discard(file) {
    if (file.exists) file.delete();
  },
  async openInstaller(file) {
    // INSTALL_PACKAGE with RETURN_RESULT reports how the installer ended (VIEW always reports
    // "cancelled"); the content URI keeps the file private to this app and the grant lets the
    // installer read it.
    try {
      const result = await startActivityAsync(ACTION_INSTALL_PACKAGE, {
        data: file.contentUri,
        type: APK_MIME,
        flags: FLAG_GRANT_READ_URI_PERMISSION,
        extra: { [EXTRA_RETURN_RESULT]: true },
      });
      if (result.resultCode === ResultCode.Success) return 'done';
      if (result.resultCode === ResultCode.Canceled) return 'cancelled';
      return 'failed';
    } catch (error) {
      return launchFailure(error);
    }
  },
};

let shared: ApkInstaller | null = null;

/** The process's one installer, so that two operations never write the same file at once. */
export function createApkInstaller(): ApkInstaller {
  shared ??= createFlowInstaller(device);
  return shared;
}
