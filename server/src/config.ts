import path from 'node:path';

import { normalizePhone } from './auth/phone.ts';
import { engineKind } from './db/engine.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

export type DbSynchronous = 'full' | 'normal';

/** The levels pino knows; "silent" logs nothing. */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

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
  /** A postgres:// URL; empty: SQLite in the data directory. May hold a password: never logged. */
  databaseUrl: string;
  /** Connections to PostgreSQL this process keeps at most. */
  databasePoolSize: number;
  /** A redis:// URL that joins this instance to the others on it; empty: one instance alone. */
  redisUrl: string;
  /** Starts every Redis key and channel of this deployment. */
  redisPrefix: string;
  /** How soon the users of an instance that stopped answering count as offline. */
  presenceExpiryMs: number;
  /** Where uploads are stored; empty: "media" in the data directory. Instances share one. */
  mediaDir: string;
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
  /**
   * How long a pool number a call confirmed rests before the same phone is given it again;
   * dev mode's numbers do not rest, as its checks confirm with no call.
   */
  callNumberCooldownSec: number;
  /** Shared secret of the telephony webhook; empty turns the webhook off. */
  telephonySecret: string;
  /**
   * Accepts webhook reports without "callId" and "time" outside dev mode, for providers that
   * cannot send them; such a report, retried late, may confirm a later check.
   */
  telephonyAllowBareReports: boolean;
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  uploadMaxBytes: number;
  /** Bytes of uploads one user may have stored at a time; 0: no limit. */
  uploadQuotaBytes: number;
  /** Age after which an upload no message refers to is deleted; 0: such uploads are kept. */
  mediaOrphanGraceMs: number;
  /** APK served at /download/TavlinChat.apk; empty when none. */
  apkPath: string;
  update: UpdateSettings;
  limits: LimitSettings;
  /** Shared secret a request must carry to create group chats; empty: nobody may. */
  adminToken: string;
  /** Fastify's `trustProxy`: which proxies' X-Forwarded-For to believe; false: none. */
  trustProxy: boolean | string;
  /** Longest a whole request may take, and longest a connection may sit idle. */
  requestTimeoutMs: number;
  idleTimeoutMs: number;
  /**
   * How often sockets are pinged: one that answered none since the last round is dropped,
   * and one whose access token ran out is closed.
   */
  pingIntervalMs: number;
  maxConnections: number;
  /** Open connections one client address may hold (WebSockets among them); 0: no cap. */
  maxConnectionsPerAddress: number;
  /** Longest a request's body may take to arrive, however slowly it trickles; 0: no deadline. */
  bodyTimeoutMs: number;
  /** How long the per-user event logs keep an event for clients to catch up from. */
  syncRetentionMs: number;
  /** How often the events past that age are dropped. */
  syncSweepIntervalMs: number;
  /** The least severe level written to the log. */
  logLevel: LogLevel;
  /** Bearer token that opens /metrics; empty: no metrics are kept, and /metrics is a 404. */
  metricsToken: string;
}

/** At most `max` in each `windowMs`; a `max` of 0 turns the limit off. */
export interface Rate {
  max: number;
  windowMs: number;
}

export const NO_LIMIT: Rate = { max: 0, windowMs: 1000 };

/** Limits on the paths a stranger or a rogue client could abuse. */
export interface LimitSettings {
  signInPerPhone: Rate;
  signInPerAddress: Rate;
  statusPerCheck: Rate;
  webhookPerAddress: Rate;
  searchPerUser: Rate;
  messagesPerUser: Rate;
  uploadsPerUser: Rate;
  ticketsPerUser: Rate;
  framesPerSocket: Rate;
  socketsPerUser: number;
  /** A socket whose unsent output passes this many bytes is closed. */
  socketBufferBytes: number;
}

/** Shown while no pool is configured in dev mode: not a dialable number, so no stranger gets the call. */
export const DEV_PLACEHOLDER_NUMBER = '+70000000000';

const MIN_SECRET_LENGTH = 16;

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const root = path.resolve(import.meta.dirname, '../..');
  const host = env.TAVLIN_HOST || '127.0.0.1';
  const port = intSetting(env.TAVLIN_PORT, 8080, 'TAVLIN_PORT');
  const devMode = env.TAVLIN_DEV_MODE === '1';
  const telephonySecret = secretSetting(env.TAVLIN_TELEPHONY_SECRET, 'TAVLIN_TELEPHONY_SECRET');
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
    databaseUrl: databaseUrlSetting(env.TAVLIN_DATABASE_URL),
    databasePoolSize: poolSizeSetting(env.TAVLIN_DATABASE_POOL_SIZE),
    redisUrl: redisUrlSetting(env.TAVLIN_REDIS_URL),
    redisPrefix: env.TAVLIN_REDIS_PREFIX || 'tavlin:',
    presenceExpiryMs:
      positiveSetting(env.TAVLIN_PRESENCE_EXPIRY_S, 30, 'TAVLIN_PRESENCE_EXPIRY_S') * 1000,
    mediaDir: env.TAVLIN_MEDIA_DIR ? path.resolve(env.TAVLIN_MEDIA_DIR) : '',
    webDir: env.TAVLIN_WEB_DIR ?? path.join(root, 'client', 'dist'),
    publicUrl: publicUrlSetting(env.TAVLIN_PUBLIC_URL, host, port),
    devMode,
    devConfirmMs: intSetting(env.TAVLIN_DEV_CONFIRM_MS, 3000, 'TAVLIN_DEV_CONFIRM_MS'),
    callNumbers: callNumbersSetting(env.TAVLIN_CALL_NUMBERS, devMode),
    callCheckTtlSec: intSetting(env.TAVLIN_CALL_CHECK_TTL_S, 300, 'TAVLIN_CALL_CHECK_TTL_S'),
    callNumberCooldownSec: intSetting(
      env.TAVLIN_CALL_NUMBER_COOLDOWN_S,
      900,
      'TAVLIN_CALL_NUMBER_COOLDOWN_S',
    ),
    telephonySecret,
    telephonyAllowBareReports: flagSetting(
      env.TAVLIN_TELEPHONY_ALLOW_BARE_REPORTS,
      'TAVLIN_TELEPHONY_ALLOW_BARE_REPORTS',
    ),
    accessTokenTtlMs: accessTokenTtlSetting(env),
    refreshTokenTtlMs:
      intSetting(env.TAVLIN_REFRESH_TOKEN_DAYS, 730, 'TAVLIN_REFRESH_TOKEN_DAYS') * DAY_MS,
    uploadMaxBytes: intSetting(
      env.TAVLIN_UPLOAD_MAX_BYTES,
      10 * 1024 * 1024,
      'TAVLIN_UPLOAD_MAX_BYTES',
    ),
    uploadQuotaBytes: intSetting(
      env.TAVLIN_UPLOAD_QUOTA_BYTES,
      200 * 1024 * 1024,
      'TAVLIN_UPLOAD_QUOTA_BYTES',
    ),
    mediaOrphanGraceMs:
      intSetting(env.TAVLIN_MEDIA_ORPHAN_HOURS, 24, 'TAVLIN_MEDIA_ORPHAN_HOURS') * HOUR_MS,
    apkPath,
    update,
    limits: limitSettings(env),
    adminToken: secretSetting(env.TAVLIN_ADMIN_TOKEN, 'TAVLIN_ADMIN_TOKEN'),
    trustProxy: trustProxySetting(env.TAVLIN_TRUST_PROXY),
    requestTimeoutMs:
      intSetting(env.TAVLIN_REQUEST_TIMEOUT_S, 300, 'TAVLIN_REQUEST_TIMEOUT_S') * 1000,
    idleTimeoutMs: intSetting(env.TAVLIN_IDLE_TIMEOUT_S, 30, 'TAVLIN_IDLE_TIMEOUT_S') * 1000,
    pingIntervalMs:
      positiveSetting(env.TAVLIN_PING_INTERVAL_S, 30, 'TAVLIN_PING_INTERVAL_S') * 1000,
    maxConnections: intSetting(env.TAVLIN_MAX_CONNECTIONS, 10_000, 'TAVLIN_MAX_CONNECTIONS'),
    maxConnectionsPerAddress: intSetting(
      env.TAVLIN_MAX_CONNECTIONS_PER_ADDRESS,
      50,
      'TAVLIN_MAX_CONNECTIONS_PER_ADDRESS',
    ),
    bodyTimeoutMs: intSetting(env.TAVLIN_BODY_TIMEOUT_S, 30, 'TAVLIN_BODY_TIMEOUT_S') * 1000,
    syncRetentionMs:
      positiveSetting(env.TAVLIN_SYNC_RETENTION_DAYS, 30, 'TAVLIN_SYNC_RETENTION_DAYS') * DAY_MS,
    syncSweepIntervalMs: HOUR_MS,
    logLevel: logLevelSetting(env.TAVLIN_LOG_LEVEL),
    metricsToken: secretSetting(env.TAVLIN_METRICS_TOKEN, 'TAVLIN_METRICS_TOKEN'),
  };
}

/**
 * The settings sign-in by call still lacks: without a number to call nobody can start one, and
 * without the webhook's secret no call is ever confirmed. Dev mode confirms sign-ins itself.
 */
export function missingCallSignIn(config: ServerConfig): string[] {
  if (config.devMode) return [];
  return [
    ...(config.callNumbers.length === 0 ? ['TAVLIN_CALL_NUMBERS'] : []),
    ...(config.telephonySecret === '' ? ['TAVLIN_TELEPHONY_SECRET'] : []),
  ];
}

function limitSettings(env: NodeJS.ProcessEnv): LimitSettings {
  const rate = (name: string, fallback: string) => rateSetting(env[name] || fallback, name);
  return {
    signInPerPhone: rate('TAVLIN_LIMIT_SIGN_IN_PER_PHONE', '10/3600'),
    signInPerAddress: rate('TAVLIN_LIMIT_SIGN_IN_PER_ADDRESS', '30/600'),
    statusPerCheck: rate('TAVLIN_LIMIT_STATUS_PER_CHECK', '40/60'),
    webhookPerAddress: rate('TAVLIN_LIMIT_WEBHOOK_PER_ADDRESS', '600/60'),
    searchPerUser: rate('TAVLIN_LIMIT_SEARCH_PER_USER', '60/60'),
    messagesPerUser: rate('TAVLIN_LIMIT_MESSAGES_PER_USER', '120/60'),
    uploadsPerUser: rate('TAVLIN_LIMIT_UPLOADS_PER_USER', '30/60'),
    ticketsPerUser: rate('TAVLIN_LIMIT_TICKETS_PER_USER', '30/60'),
    framesPerSocket: rate('TAVLIN_LIMIT_FRAMES_PER_SOCKET', '300/10'),
    socketsPerUser: intSetting(env.TAVLIN_MAX_SOCKETS_PER_USER, 20, 'TAVLIN_MAX_SOCKETS_PER_USER'),
    socketBufferBytes: intSetting(
      env.TAVLIN_SOCKET_BUFFER_BYTES,
      4 * 1024 * 1024,
      'TAVLIN_SOCKET_BUFFER_BYTES',
    ),
  };
}

/** "MAX/SECONDS", e.g. "120/60"; "0" or "off" for no limit. */
function rateSetting(raw: string, name: string): Rate {
  if (raw === '0' || raw.toLowerCase() === 'off') return NO_LIMIT;
  const match = /^(\d{1,9})\/(\d{1,7})$/.exec(raw);
  if (!match || Number(match[2]) === 0) {
    throw new Error(`${name} must be MAX/SECONDS (e.g. 120/60) or off: ${raw}`);
  }
  return { max: Number(match[1]), windowMs: Number(match[2]) * 1000 };
}

/**
 * In seconds; deployments from before that give only the older setting in days keep their
 * lifetime.
 */
function accessTokenTtlSetting(env: NodeJS.ProcessEnv): number {
  const seconds = env.TAVLIN_ACCESS_TOKEN_TTL_S;
  const days = env.TAVLIN_ACCESS_TOKEN_DAYS;
  if ((seconds === undefined || seconds === '') && days !== undefined && days !== '') {
    return positiveSetting(days, 0, 'TAVLIN_ACCESS_TOKEN_DAYS') * DAY_MS;
  }
  return positiveSetting(seconds, 3600, 'TAVLIN_ACCESS_TOKEN_TTL_S') * 1000;
}

function secretSetting(raw: string | undefined, name: string): string {
  const secret = raw ?? '';
  if (secret !== '' && secret.length < MIN_SECRET_LENGTH) {
    throw new Error(`${name} must have at least ${MIN_SECRET_LENGTH} characters`);
  }
  return secret;
}

/** "true": every proxy in front; otherwise the proxies' addresses or subnets, comma-separated. */
function trustProxySetting(raw: string | undefined): boolean | string {
  if (raw === undefined || raw === '' || raw === 'false') return false;
  return raw === 'true' ? true : raw;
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

/** "1" or "0"; unset or empty: off. */
function flagSetting(raw: string | undefined, name: string): boolean {
  if (raw === undefined || raw === '' || raw === '0') return false;
  if (raw === '1') return true;
  throw new Error(`${name} must be 1 or 0: ${raw}`);
}

function logLevelSetting(raw: string | undefined): LogLevel {
  const value = (raw || 'info').toLowerCase();
  const level = LOG_LEVELS.find((known) => known === value);
  if (!level) throw new Error(`TAVLIN_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}: ${raw}`);
  return level;
}

function synchronousSetting(raw: string | undefined): DbSynchronous {
  const value = (raw || 'full').toLowerCase();
  if (value !== 'full' && value !== 'normal') {
    throw new Error(`TAVLIN_DB_SYNCHRONOUS must be "full" or "normal": ${raw}`);
  }
  return value;
}

/** Checked here, so a wrong URL stops the start with the other settings; only its scheme is named. */
function databaseUrlSetting(raw: string | undefined): string {
  const url = (raw ?? '').trim();
  engineKind(url);
  return url;
}

function poolSizeSetting(raw: string | undefined): number {
  return positiveSetting(raw, 10, 'TAVLIN_DATABASE_POOL_SIZE');
}

function positiveSetting(raw: string | undefined, fallback: number, name: string): number {
  const value = intSetting(raw, fallback, name);
  if (value === 0) throw new Error(`${name} must be at least 1`);
  return value;
}

/** Only the scheme goes into an error: the rest may hold a password. */
function redisUrlSetting(raw: string | undefined): string {
  const url = (raw ?? '').trim();
  if (url === '') return '';
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  if (scheme !== 'redis' && scheme !== 'rediss') {
    throw new Error(
      `TAVLIN_REDIS_URL must be a redis:// or rediss:// URL; its scheme is ${scheme ?? 'missing'}`,
    );
  }
  return url;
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
