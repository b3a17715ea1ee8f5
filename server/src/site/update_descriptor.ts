import type { UpdateSettings } from '../config.ts';

export const APK_PATH = '/download/TavlinChat.apk';

/** The build on offer, as the app's update check reads it. */
export function updateDescriptor(update: UpdateSettings, publicUrl: string) {
  return {
    versionCode: update.versionCode,
    version: update.version || String(update.versionCode),
    minVersionCode: update.minVersionCode,
    downloadUrl: update.downloadUrl || `${publicUrl}${APK_PATH}`,
    releaseNotes: update.releaseNotes,
  };
}
