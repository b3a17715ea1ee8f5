import path from 'node:path';

import { normalizePhone } from './auth/phone.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

export type DbSynchronous = 'full' | 'normal';

/** What the update check offers; see `updateDescriptor`. */
export interface UpdateSettings {
  versionCode: number;
  /** Empty: the version code written in decimal. */
  version: string;
  minVersionCode: number;
  /** Empty: the APK download on this server's site. */
  downloadUrl: string;
  releaseNotes: string;
  /** SHA-256 of the APK as lower-case hex; empty: the served APK's own, or none. */
  sha256: string;
}

/** Every setting of the server, read once from the environment. */
export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** "full" syncs every commit to disk (survives power loss); "normal" syncs at checkpoints only. */
  dbSynchronous: DbSynchronous;
  /** Directory of the client's web build served at "/"; empty when none. */
  webDir: string;
  /** Absolute origin (and optional path) that media and download URLs start with; empty: the listening address. */
  publicUrl: string;
  /** Confirms pending sign-ins by itself, so the product can be tried without telephony. */
  devMode: boolean;
  devConfirmMs: number;
  /** Numbers a user may be asked to call, normalised to "+" and digits. */
  callNumbers: string[];
  callCheckTtlSec: number;
  /** Shared secret of the telephony webhook; empty turns the webhook off. */
  telephonySecret: string;
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  uploadMaxBytes: number;
  /** APK served at /download/TavlinChat.apk; empty when none. */
  apkPath: string;
  update: UpdateSettings;
}

/** Shown while no pool is configured in dev mode: not a dialable number, so no stranger gets the call. */
export const DEV_PLACEHOLDER_NUMBER = '+70000000000';

const MIN_SECRET_LENGTH = 16;

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const root = path.resolve(import.meta.dirname, '../..');
  const host = env.TAVLIN_HOST || '127.0.0.1';
  const port = intSetting(env.TAVLIN_PORT, 8080, 'TAVLIN_PORT');
  const devMode = env.TAVLIN_DEV_MODE === '1';
  const telephonySecret = env.TAVLIN_TELEPHONY_SECRET ?? '';
  if (telephonySecret !== '' && telephonySecret.length < MIN_SECRET_LENGTH) {
    throw new Error(`TAVLIN_TELEPHONY_SECRET must have at least ${MIN_SECRET_LENGTH} characters`);
  }
  const apkPath = env.TAVLIN_APK_PATH ? path.resolve(env.TAVLIN_APK_PATH) : '';
  const update = updateSettings(env);
  // Otherwise the descriptor's fallback address answers 404 to every client offered the build.
  if (update.versionCode > 0 && !apkPath && !update.downloadUrl) {
    throw new Error(
      'TAVLIN_UPDATE_VERSION_CODE offers a build, but neither TAVLIN_APK_PATH nor TAVLIN_UPDATE_DOWNLOAD_URL is set',
    );
  }
  return {
    host,
    port,
    dataDir: path.resolve(env.TAVLIN_DATA_DIR || path.join(root, 'data')),
    dbSynchronous: synchronousSetting(env.TAVLIN_DB_SYNCHRONOUS),
    webDir: env.TAVLIN_WEB_DIR ?? path.join(root, 'client', 'dist'),
    publicUrl: publicUrlSetting(env.TAVLIN_PUBLIC_URL, host, port),
    devMode,
    devConfirmMs: intSetting(env.TAVLIN_DEV_CONFIRM_MS, 3000, 'TAVLIN_DEV_CONFIRM_MS'),
    callNumbers: callNumbersSetting(env.TAVLIN_CALL_NUMBERS, devMode),
    callCheckTtlSec: intSetting(env.TAVLIN_CALL_CHECK_TTL_S, 300, 'TAVLIN_CALL_CHECK_TTL_S'),
    telephonySecret,
    accessTokenTtlMs:
      intSetting(env.TAVLIN_ACCESS_TOKEN_DAYS, 365, 'TAVLIN_ACCESS_TOKEN_DAYS') * DAY_MS,
    refreshTokenTtlMs:
      intSetting(env.TAVLIN_REFRESH_TOKEN_DAYS, 730, 'TAVLIN_REFRESH_TOKEN_DAYS') * DAY_MS,
    uploadMaxBytes: intSetting(
      env.TAVLIN_UPLOAD_MAX_BYTES,
      10 * 1024 * 1024,
      'TAVLIN_UPLOAD_MAX_BYTES',
    ),
    apkPath,
    update,
  };
}

function updateSettings(env: NodeJS.ProcessEnv): UpdateSettings {
  return {
    versionCode: intSetting(env.TAVLIN_UPDATE_VERSION_CODE, 0, 'TAVLIN_UPDATE_VERSION_CODE'),
    version: env.TAVLIN_UPDATE_VERSION ?? '',
    minVersionCode: intSetting(
      env.TAVLIN_UPDATE_MIN_VERSION_CODE,
      1,
      'TAVLIN_UPDATE_MIN_VERSION_CODE',
    ),
    downloadUrl: env.TAVLIN_UPDATE_DOWNLOAD_URL ?? '',
    releaseNotes: env.TAVLIN_UPDATE_NOTES || 'Новая версия TavlinChat',
    sha256: sha256Setting(env.TAVLIN_UPDATE_SHA256),
  };
}

function sha256Setting(raw: string | undefined): string {
  if (raw === undefined || raw === '') return '';
  if (!/^[0-9a-f]{64}$/i.test(raw)) {
    throw new Error(`TAVLIN_UPDATE_SHA256 must be 64 hexadecimal digits: ${raw}`);
  }
  return raw.toLowerCase();
}

function intSetting(raw: string | undefined, fallback: number, name: string): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name} is not a whole number: ${raw}`);
  return n;
}

function synchronousSetting(raw: string | undefined): DbSynchronous {
  const value = (raw || 'full').toLowerCase();
  if (value !== 'full' && value !== 'normal') {
    throw new Error(`TAVLIN_DB_SYNCHRONOUS must be "full" or "normal": ${raw}`);
  }
  return value;
}

function publicUrlSetting(raw: string | undefined, host: string, port: number): string {
  if (raw) {
    const url = new URL(raw);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error(`TAVLIN_PUBLIC_URL must be an http or https URL: ${raw}`);
    }
    return url.href.replace(/\/+$/, '');
  }
  // Port 0 is only known after listening; the app then derives the URL from the socket.
  if (port === 0) return '';
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

function callNumbersSetting(raw: string | undefined, devMode: boolean): string[] {
  const numbers = (raw ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => {
      const phone = normalizePhone(entry);
      if (!phone) throw new Error(`TAVLIN_CALL_NUMBERS holds an invalid number: ${entry}`);
      return phone;
    });
  if (numbers.length === 0 && devMode) return [DEV_PLACEHOLDER_NUMBER];
  return [...new Set(numbers)];
}
