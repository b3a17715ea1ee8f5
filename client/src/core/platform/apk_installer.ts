/** One status event of a download-and-install operation. */
export type ApkInstallStatus =
  | {
      kind: 'downloading';
      /** Percent done, 0 to 100; null while the size is unknown. */ progress: number | null;
    }
  | { kind: 'installing' }
  | { kind: 'installationDone' }
  | { kind: 'alreadyRunning' }
  | { kind: 'installationError' }
  | { kind: 'permissionNotGranted' }
  | { kind: 'internalError' }
  | { kind: 'downloadError' }
  | { kind: 'checksumError' }
  | { kind: 'cancelled' };

export type ApkInstallStatusKind = ApkInstallStatus['kind'];

export interface ApkInstallRequest {
  url: string;
  fileName: string;
  /** Expected SHA-256 of the file, lower-case hex; when given, nothing else reaches the installer. */
  sha256: string | null;
}

/**
 * Downloads a package and hands it to the platform's package installer, reporting each step.
 * The promise settles when the sequence of events is over; it rejects only when the operation
 * could not run at all.
 */
export interface ApkInstaller {
  /** False where no package can be installed (the web build). */
  readonly available: boolean;
  install(request: ApkInstallRequest, onStatus: (status: ApkInstallStatus) => void): Promise<void>;
}
