import type { AppUpdateInfo } from '../../../core/update/app_update_service';

/** A build the update check finds newer than the installed one, not forced. */
export const newerBuild: AppUpdateInfo = {
  version: '3.0',
  minVersionCode: 1,
  downloadUrl: 'https://cdn.example.org/tavlin.apk',
  releaseNotes: 'Новое',
  sha256: null,
};
