import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';

import type { JsonOf, updateView } from '@tavlinchat/contract';

import type { ServerConfig, UpdateSettings } from '../config.ts';

export const APK_PATH = '/download/TavlinChat.apk';

/** The build on offer, as the app's update check reads it. */
export function updateDescriptor(
  update: UpdateSettings,
  publicUrl: string,
): JsonOf<typeof updateView> {
  return {
    versionCode: update.versionCode,
    version: update.version || String(update.versionCode),
    minVersionCode: update.minVersionCode,
    downloadUrl: update.downloadUrl || `${publicUrl}${APK_PATH}`,
    releaseNotes: update.releaseNotes,
    // The app checks the download against this before installing it.
    ...(update.sha256 ? { sha256: update.sha256 } : {}),
  };
}

/**
 * The update settings with the served APK's checksum filled in, so the APK this server hands
 * out can always be verified. Hashed once: replacing the file needs a restart.
 */
export async function publishedUpdate(config: ServerConfig): Promise<UpdateSettings> {
  const { update, apkPath } = config;
  // A download elsewhere is another file; the local APK's checksum says nothing about it.
  if (update.sha256 || !apkPath || update.downloadUrl) return update;
  try {
    return { ...update, sha256: await fileSha256(apkPath) };
  } catch (err) {
    throw new Error(`TAVLIN_APK_PATH cannot be read: ${apkPath}`, { cause: err });
  }
}

async function fileSha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}
