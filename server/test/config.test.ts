import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import { missingCallSignIn, readConfig } from '../src/config.ts';

test('without settings the server is local, in production mode, with no secrets', () => {
  const config = readConfig({});
  assert.equal(config.host, '127.0.0.1');
  assert.equal(config.port, 8080);
  assert.equal(config.publicUrl, 'http://127.0.0.1:8080');
  assert.equal(config.devMode, false);
  assert.equal(config.devConfirmMs, 3000);
  assert.deepEqual(config.callNumbers, []);
  assert.equal(config.callCheckTtlSec, 300);
  assert.equal(config.callNumberCooldownSec, 900);
  assert.equal(config.telephonySecret, '');
  assert.equal(config.telephonyAllowBareReports, false);
  assert.equal(config.adminToken, '');
  assert.equal(config.requestTimeoutMs, 300_000);
  assert.equal(config.idleTimeoutMs, 30_000);
  assert.equal(config.accessTokenTtlMs, 3600 * 1000);
  assert.equal(config.refreshTokenTtlMs, 730 * 24 * 60 * 60 * 1000);
  assert.equal(config.pingIntervalMs, 30_000);
  assert.equal(config.dbSynchronous, 'full');
  assert.equal(config.databaseUrl, '', 'SQLite in the data directory');
  assert.equal(config.databasePoolSize, 10);
  assert.equal(config.mediaDir, '', '"media" in the data directory');
  assert.equal(config.uploadQuotaBytes, 200 * 1024 * 1024);
  assert.equal(config.mediaOrphanGraceMs, 24 * 60 * 60 * 1000);
  assert.equal(config.apkPath, '');
  assert.equal(config.logLevel, 'info');
  assert.equal(config.metricsToken, '', 'no metrics');
  assert.deepEqual(config.update, {
    versionCode: 0,
    version: '',
    minVersionCode: 1,
    downloadUrl: '',
    releaseNotes: 'Новая версия TavlinChat',
    sha256: '',
  });
});

test('settings are read and normalised', () => {
  const config = readConfig({
    TAVLIN_HOST: '0.0.0.0',
    TAVLIN_PORT: '9000',
    TAVLIN_PUBLIC_URL: 'https://chat.example.org/',
    TAVLIN_DEV_MODE: '1',
    TAVLIN_DEV_CONFIRM_MS: '500',
    TAVLIN_CALL_NUMBERS: '+7 800 111-00-00, 88002220000,+78001110000',
    TAVLIN_TELEPHONY_SECRET: 's'.repeat(32),
    TAVLIN_TELEPHONY_ALLOW_BARE_REPORTS: '1',
    TAVLIN_CALL_NUMBER_COOLDOWN_S: '0',
    TAVLIN_ACCESS_TOKEN_DAYS: '30',
    TAVLIN_UPLOAD_MAX_BYTES: '2048',
    TAVLIN_UPLOAD_QUOTA_BYTES: '0',
    TAVLIN_MEDIA_ORPHAN_HOURS: '2',
    TAVLIN_DB_SYNCHRONOUS: 'NORMAL',
    TAVLIN_UPDATE_VERSION_CODE: '17',
    TAVLIN_UPDATE_VERSION: '1.7.0',
    TAVLIN_UPDATE_DOWNLOAD_URL: 'https://cdn.example.org/tavlin-17.apk',
    TAVLIN_UPDATE_SHA256: 'AB'.repeat(32),
    TAVLIN_LOG_LEVEL: 'WARN',
    TAVLIN_METRICS_TOKEN: 'm'.repeat(24),
  });
  assert.equal(config.port, 9000);
  assert.equal(config.logLevel, 'warn');
  assert.equal(config.metricsToken, 'm'.repeat(24));
  assert.equal(config.publicUrl, 'https://chat.example.org');
  assert.equal(config.devConfirmMs, 500);
  assert.deepEqual(config.callNumbers, ['+78001110000', '+78002220000']);
  assert.equal(config.telephonyAllowBareReports, true);
  assert.equal(config.callNumberCooldownSec, 0);
  assert.equal(config.accessTokenTtlMs, 30 * 24 * 60 * 60 * 1000);
  assert.equal(config.uploadMaxBytes, 2048);
  assert.equal(config.uploadQuotaBytes, 0);
  assert.equal(config.mediaOrphanGraceMs, 2 * 60 * 60 * 1000);
  assert.equal(config.dbSynchronous, 'normal');
  assert.equal(config.update.versionCode, 17);
  assert.equal(config.update.version, '1.7.0');
  assert.equal(config.update.sha256, 'ab'.repeat(32));
});

const DAY_MS = 24 * 60 * 60 * 1000;
const accessLifetimes: [string, Record<string, string>, number][] = [
  ['nothing set: an hour', {}, 3600_000],
  ['seconds', { TAVLIN_ACCESS_TOKEN_TTL_S: '900' }, 900_000],
  ['only the older setting in days', { TAVLIN_ACCESS_TOKEN_DAYS: '30' }, 30 * DAY_MS],
  [
    'both, where the seconds win',
    { TAVLIN_ACCESS_TOKEN_TTL_S: '600', TAVLIN_ACCESS_TOKEN_DAYS: '30' },
    600_000,
  ],
  [
    'an empty seconds setting beside days',
    { TAVLIN_ACCESS_TOKEN_TTL_S: '', TAVLIN_ACCESS_TOKEN_DAYS: '2' },
    2 * DAY_MS,
  ],
];
for (const [what, env, ms] of accessLifetimes) {
  test(`the access token's lifetime with ${what}`, () => {
    const config = readConfig(env);
    assert.equal(config.accessTokenTtlMs, ms);
    assert.equal(config.refreshTokenTtlMs, 730 * DAY_MS, 'the refresh token keeps its own');
  });
}

const badLifetimes: Record<string, string>[] = [
  { TAVLIN_ACCESS_TOKEN_TTL_S: '0' },
  { TAVLIN_ACCESS_TOKEN_TTL_S: '1h' },
  { TAVLIN_ACCESS_TOKEN_TTL_S: '-5' },
  { TAVLIN_ACCESS_TOKEN_DAYS: '0' },
  { TAVLIN_ACCESS_TOKEN_DAYS: '1.5' },
];
for (const env of badLifetimes) {
  const [name, value] = Object.entries(env)[0]!;
  test(`an access token lifetime of ${name}=${value} stops the start, naming it`, () => {
    assert.throws(() => readConfig(env), new RegExp(name));
  });
}

const offered: [string, Record<string, string>][] = [
  ['an APK of its own', { TAVLIN_UPDATE_VERSION_CODE: '17', TAVLIN_APK_PATH: '/srv/tavlin.apk' }],
  [
    'a download address',
    {
      TAVLIN_UPDATE_VERSION_CODE: '17',
      TAVLIN_UPDATE_DOWNLOAD_URL: 'https://cdn.example.org/a.apk',
    },
  ],
  ['nothing, as the build code 0 offers no build', { TAVLIN_UPDATE_VERSION_CODE: '0' }],
];
for (const [what, env] of offered) {
  test(`a build on offer may start with ${what}`, () => {
    assert.doesNotThrow(() => readConfig(env));
  });
}

test('a build on offer with nowhere to download it stops the start, naming the settings', () => {
  assert.throws(
    () => readConfig({ TAVLIN_UPDATE_VERSION_CODE: '17' }),
    /TAVLIN_UPDATE_VERSION_CODE.*TAVLIN_APK_PATH.*TAVLIN_UPDATE_DOWNLOAD_URL/,
  );
});

test('limits have sane defaults, and read as MAX/SECONDS or off', () => {
  const { limits } = readConfig({});
  assert.deepEqual(limits.signInPerPhone, { max: 10, windowMs: 3_600_000 });
  assert.deepEqual(limits.messagesPerUser, { max: 120, windowMs: 60_000 });
  assert.equal(limits.socketsPerUser, 20);
  assert.equal(limits.socketBufferBytes, 4 * 1024 * 1024);
  const set = readConfig({
    TAVLIN_LIMIT_MESSAGES_PER_USER: '5/10',
    TAVLIN_LIMIT_SEARCH_PER_USER: 'off',
    TAVLIN_LIMIT_UPLOADS_PER_USER: '0',
  }).limits;
  assert.deepEqual(set.messagesPerUser, { max: 5, windowMs: 10_000 });
  assert.equal(set.searchPerUser.max, 0);
  assert.equal(set.uploadsPerUser.max, 0);
});

test('the proxy setting trusts nobody unless told', () => {
  assert.equal(readConfig({}).trustProxy, false);
  assert.equal(readConfig({ TAVLIN_TRUST_PROXY: 'true' }).trustProxy, true);
  assert.equal(
    readConfig({ TAVLIN_TRUST_PROXY: '127.0.0.1,10.0.0.0/8' }).trustProxy,
    '127.0.0.1,10.0.0.0/8',
  );
});

const callSignIn: [string, Record<string, string>, string[]][] = [
  ['nothing set', {}, ['TAVLIN_CALL_NUMBERS', 'TAVLIN_TELEPHONY_SECRET']],
  ['numbers only', { TAVLIN_CALL_NUMBERS: '+78001110000' }, ['TAVLIN_TELEPHONY_SECRET']],
  ['the secret only', { TAVLIN_TELEPHONY_SECRET: 's'.repeat(32) }, ['TAVLIN_CALL_NUMBERS']],
  ['both', { TAVLIN_CALL_NUMBERS: '+78001110000', TAVLIN_TELEPHONY_SECRET: 's'.repeat(32) }, []],
  ['dev mode, which confirms by itself', { TAVLIN_DEV_MODE: '1' }, []],
];
for (const [what, env, missing] of callSignIn) {
  test(`sign-in by call with ${what} lacks ${missing.join(', ') || 'nothing'}`, () => {
    assert.deepEqual(missingCallSignIn(readConfig(env)), missing);
  });
}

test('dev mode without a number pool shows a number nobody answers', () => {
  assert.deepEqual(readConfig({ TAVLIN_DEV_MODE: '1' }).callNumbers, ['+70000000000']);
});

test('the database and media settings are read; a wrong URL is named by its scheme only', () => {
  const url = 'postgres://tavlin:s3cret@db.internal:5432/tavlin';
  const config = readConfig({
    TAVLIN_DATABASE_URL: url,
    TAVLIN_DATABASE_POOL_SIZE: '25',
    TAVLIN_MEDIA_DIR: 'shared/media',
  });
  assert.equal(config.databaseUrl, url);
  assert.equal(config.databasePoolSize, 25);
  assert.equal(config.mediaDir, path.resolve('shared/media'));
  assert.throws(
    () => readConfig({ TAVLIN_DATABASE_URL: 'mysql://tavlin:s3cret@db.internal/tavlin' }),
    (err: Error) => /mysql/.test(err.message) && !err.message.includes('s3cret'),
  );
});

const invalid: [string, Record<string, string>][] = [
  ['a database URL that is only a host', { TAVLIN_DATABASE_URL: 'db.internal:5432' }],
  ['a database pool of no connections', { TAVLIN_DATABASE_POOL_SIZE: '0' }],
  ['a database pool size in words', { TAVLIN_DATABASE_POOL_SIZE: 'ten' }],
  ['a port that is not a number', { TAVLIN_PORT: 'eighty' }],
  ['a negative upload limit', { TAVLIN_UPLOAD_MAX_BYTES: '-1' }],
  ['an upload quota with a unit', { TAVLIN_UPLOAD_QUOTA_BYTES: '200MB' }],
  ['a fractional orphan grace', { TAVLIN_MEDIA_ORPHAN_HOURS: '0.5' }],
  ['a short webhook secret', { TAVLIN_TELEPHONY_SECRET: 'short' }],
  ['a pool number that is no number', { TAVLIN_CALL_NUMBERS: '+7800,abc' }],
  ['a public URL that is not http', { TAVLIN_PUBLIC_URL: 'ftp://example.org' }],
  ['an unknown sync mode', { TAVLIN_DB_SYNCHRONOUS: 'off' }],
  ['an APK checksum one digit short', { TAVLIN_UPDATE_SHA256: 'a'.repeat(63) }],
  ['an APK checksum one digit long', { TAVLIN_UPDATE_SHA256: 'a'.repeat(65) }],
  ['an APK checksum that is not hex', { TAVLIN_UPDATE_SHA256: `${'a'.repeat(63)}g` }],
  ['an APK checksum with spaces', { TAVLIN_UPDATE_SHA256: ` ${'a'.repeat(64)}` }],
  ['a rate without a window', { TAVLIN_LIMIT_MESSAGES_PER_USER: '120' }],
  ['a rate with a zero window', { TAVLIN_LIMIT_MESSAGES_PER_USER: '120/0' }],
  ['a rate in words', { TAVLIN_LIMIT_SEARCH_PER_USER: 'ten per minute' }],
  ['a short administrator token', { TAVLIN_ADMIN_TOKEN: 'admin' }],
  ['a short metrics token', { TAVLIN_METRICS_TOKEN: 'metrics' }],
  ['an unknown log level', { TAVLIN_LOG_LEVEL: 'verbose' }],
  ['a flag in words', { TAVLIN_TELEPHONY_ALLOW_BARE_REPORTS: 'yes' }],
  ['a cooldown with a unit', { TAVLIN_CALL_NUMBER_COOLDOWN_S: '15m' }],
];
for (const [what, env] of invalid) {
  test(`${what} stops the server from starting`, () => {
    assert.throws(() => readConfig(env));
  });
}
