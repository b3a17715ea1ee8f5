import type { ApkInstaller, ApkInstallRequest, ApkInstallStatus } from '../apk_installer';

/**
 * Installer stand-in for tests: each call is recorded, and the test decides what it reports and
 * when it ends through `emit`, `finish` and `fail` on the recorded run.
 */
export class ScriptedApkInstaller implements ApkInstaller {
  readonly runs: ScriptedRun[] = [];

  constructor(readonly available = true) {}

  install(request: ApkInstallRequest, onStatus: (status: ApkInstallStatus) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      this.runs.push({
        request,
        emit: onStatus,
        finish: () => resolve(),
        fail: (error = new Error('installer failed')) => reject(error),
      });
    });
  }
}

export interface ScriptedRun {
  request: ApkInstallRequest;
  emit(status: ApkInstallStatus): void;
  finish(): void;
  fail(error?: Error): void;
}
