import type { ApkInstaller, ApkInstallRequest, ApkInstallStatus } from './apk_installer';
import { logger } from '../log/logger';

const log = logger('update');

/** What the package installer said once the user came back from it. */
export type InstallerOutcome = 'done' | 'cancelled' | 'failed' | 'permissionDenied' | 'busy';

/** The device's primitive steps; the order and the checks between them live in this module. */
export interface ApkDevice<F> {
  download(url: string, fileName: string, onProgress: (percent: number | null) => void): Promise<F>;
  /** Lower- or upper-case hex SHA-256 of the downloaded file. */
  sha256(file: F): Promise<string>;
  discard(file: F): void;
  openInstaller(file: F): Promise<InstallerOutcome>;
}

const OUTCOME_STATUS: Record<InstallerOutcome, ApkInstallStatus> = {
  done: { kind: 'installationDone' },
  cancelled: { kind: 'cancelled' },
  failed: { kind: 'installationError' },
  permissionDenied: { kind: 'permissionNotGranted' },
  busy: { kind: 'alreadyRunning' },
};

/**
 * An installer over the device's steps. A file whose checksum does not match is deleted and never
 * opened: the descriptor's checksum is the only proof that the download is the published build.
 * One operation runs at a time; a second one reports "already running" and ends.
 */
export function createFlowInstaller<F>(device: ApkDevice<F>): ApkInstaller {
  let running = false;

  async function run(request: ApkInstallRequest, emit: (s: ApkInstallStatus) => void) {
    let file: F;
    try {
      file = await device.download(request.url, request.fileName, (progress) =>
        emit({ kind: 'downloading', progress }),
      );
    } catch (err) {
      log.warn('update download failed', err);
      emit({ kind: 'downloadError' });
      return;
    }

    if (request.sha256 !== null) {
      let actual: string;
      try {
        actual = await device.sha256(file);
      } catch (err) {
        log.error('update checksum could not be computed', err);
        discardQuietly(device, file);
        emit({ kind: 'internalError' });
        return;
      }
      if (actual.toLowerCase() !== request.sha256.toLowerCase()) {
        discardQuietly(device, file);
        emit({ kind: 'checksumError' });
        return;
      }
    }

    emit({ kind: 'installing' });
    let outcome: InstallerOutcome;
    try {
      outcome = await device.openInstaller(file);
    } catch (err) {
      log.error('installer did not open', err);
      emit({ kind: 'installationError' });
      return;
    }
    emit(OUTCOME_STATUS[outcome]);
  }

  return {
    available: true,
    async install(request, onStatus) {
      if (running) {
        onStatus({ kind: 'alreadyRunning' });
        return;
      }
      running = true;
      try {
        await run(request, onStatus);
      } finally {
        running = false;
      }
    },
  };
}

function discardQuietly<F>(device: ApkDevice<F>, file: F): void {
  try {
    device.discard(file);
  } catch {
    // A leftover file in the cache is harmless; it is overwritten by the next download.
  }
}
