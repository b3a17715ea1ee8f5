/** @jest-environment node */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { create } from 'axios';

import { ScriptedApkInstaller } from '../platform/testing/scripted_apk_installer';
import { type ReferenceServer, startReferenceServer } from '../../testing/reference_server';
import { AppUpdateService } from './app_update_service';
import type { UpdateOffer, UpdateScreen } from './update_screen';

jest.setTimeout(20_000);

/**
 * The same bytes are hashed, written to the file the servers publish and compared with the
 * download, so one constant ties the three checks together.
 */
const APK_BYTES = Buffer.from('PK\u0003\u0004 stand-in package');
// The server publishes the checksum of the package it serves.
const APK_SHA256 = createHash('sha256').update(APK_BYTES).digest('hex');

/** Offers build 42 ("2.4.0"); builds from 40 on may postpone it. */
let offering: ReferenceServer;
/** Offers build 42 to every older build as a forced update, with no version name. */
let forcing: ReferenceServer;
/** Configured with no update at all, as a fresh deployment. */
let current: ReferenceServer;
let apkDir: string;

beforeAll(async () => {
  apkDir = await mkdtemp(join(tmpdir(), 'tavlin-apk-'));
  const apk = join(apkDir, 'build-42.apk');
  await writeFile(apk, APK_BYTES);
  // The servers start in parallel, and the order of this array must match the names it is
  // destructured into.
  [offering, forcing, current] = await Promise.all([
    startReferenceServer({
      env: {
        TAVLIN_UPDATE_VERSION_CODE: '42',
        TAVLIN_UPDATE_VERSION: '2.4.0',
        TAVLIN_UPDATE_MIN_VERSION_CODE: '40',
        TAVLIN_UPDATE_NOTES: 'Звонки стали стабильнее',
        TAVLIN_APK_PATH: apk,
      },
    }),
    startReferenceServer({
      env: {
        TAVLIN_UPDATE_VERSION_CODE: '42',
        TAVLIN_UPDATE_MIN_VERSION_CODE: '42',
        TAVLIN_APK_PATH: apk,
      },
    }),
    startReferenceServer(),
  ]);
});

afterAll(async () => {
  // The servers stop before the directory with their package is removed. The optional calls let
  // the clean-up go on when start-up failed before the servers were assigned.
  await Promise.all([offering?.stop(), forcing?.stop(), current?.stop()]);
  await rm(apkDir, { recursive: true, force: true });
});

/** A port nothing listens on. */
async function closedOrigin(): Promise<string> {
  // Listening on port 0 makes the system pick a free port. Once the probe is closed again, a
  // connection to that port is refused at once instead of running into the time-out.
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((done) => probe.close(() => done()));
  return `http://127.0.0.1:${port}`;
}

function service(options: {
  apiBaseUrl: string;
  siteUrl?: string;
  build: string | null;
  installer?: ScriptedApkInstaller;
}) {
  // Unless a test separates them, the site is the same origin as the backend, so the fallback
  // descriptor and the default download address point to the same server too.
  return new AppUpdateService({
    apiBaseUrl: options.apiBaseUrl,
    siteUrl: options.siteUrl ?? options.apiBaseUrl,
    installer: options.installer ?? new ScriptedApkInstaller(),
    readBuildNumber: () => options.build,
    connectTimeoutMs: 2_000,
  });
}

/** The shell's side of the offer: records it and answers as told. */
class RecordingScreen implements UpdateScreen {
  mounted = true;
  offers: UpdateOffer[] = [];
  constructor(private readonly _accept = false) {}
  async showOffer(offer: UpdateOffer): Promise<boolean> {
    this.offers.push(offer);
    // Declines unless told otherwise, so a test that only looks at the offer starts no
    // installation.
    return this._accept;
  }
  showProgress() {}
  closeProgress() {}
  showNotice() {}
}

/**
 * Runs the check and the dialog as a shell would and returns the offer the screen received, or
 * null when the check found nothing to show.
 */
async function offerShown(updates: AppUpdateService): Promise<UpdateOffer | null> {
  const info = await updates.checkForUpdate();
  if (info === null) return null;
  const screen = new RecordingScreen();
  await updates.showUpdateDialog(screen, info);
  return screen.offers[0];
}

describe('with a newer build configured', () => {
  it("finds the descriptor and offers the build with the server's texts and download", async () => {
    const info = await service({ apiBaseUrl: offering.baseUrl, build: '41' }).checkForUpdate();
    expect(info).toEqual({
      version: '2.4.0',
      minVersionCode: 40,
      downloadUrl: `${offering.baseUrl}/download/TavlinChat.apk`,
      releaseNotes: 'Звонки стали стабильнее',
      sha256: APK_SHA256,
    });
  });

  // The servers are passed as functions because this table is built before `beforeAll` assigns
  // them. The forced flag is installed < minimum: 41 < 40 is false and 39 < 40 is true; "1.0-beta"
  // is not an integer and counts as 0, so it is forced; 41 < 42 is forced on the other server.
  it.each<[string, () => ReferenceServer, string, UpdateOffer]>([
    [
      'optional for a build at or above the minimum',
      () => offering,
      '41',
      { forced: false, version: '2.4.0', releaseNotes: 'Звонки стали стабильнее' },
    ],
    [
      'forced for a build below the minimum',
      () => offering,
      '39',
      { forced: true, version: '2.4.0', releaseNotes: 'Звонки стали стабильнее' },
    ],
    [
      'forced for a build number that is not an integer',
      () => offering,
      '1.0-beta',
      { forced: true, version: '2.4.0', releaseNotes: 'Звонки стали стабильнее' },
    ],
    [
      'forced when the minimum is the offered build, named by its number',
      () => forcing,
      '41',
      { forced: true, version: '42', releaseNotes: 'Новая версия TavlinChat' },
    ],
  ])('the offer is %s', async (_name, server, build, offer) => {
    expect(await offerShown(service({ apiBaseUrl: server().baseUrl, build }))).toEqual(offer);
  });

  it('an accepted offer hands the installer an address the server serves the package at', async () => {
    const installer = new ScriptedApkInstaller();
    const updates = service({ apiBaseUrl: offering.baseUrl, build: '41', installer });
    const info = await updates.checkForUpdate();
    // The dialog does not wait for the installation, but `_installApk` runs up to the installer
    // call without a pause, so the request is already recorded when this resolves.
    await updates.showUpdateDialog(new RecordingScreen(true), info!);

    expect(installer.runs.map((run) => run.request)).toEqual([
      {
        url: `${offering.baseUrl}/download/TavlinChat.apk`,
        fileName: 'TavlinChat.apk',
        sha256: APK_SHA256,
      },
    ]);
    // Fetches the recorded address for real; `arraybuffer` keeps the bytes from being decoded as
    // text, which could change them before the comparison.
    const download = await create().get<ArrayBuffer>(installer.runs[0].request.url, {
      responseType: 'arraybuffer',
    });
    expect(Buffer.from(download.data)).toEqual(APK_BYTES);
    // Ends the scripted run, so the installation that the dialog left running in the background
    // can settle.
    installer.runs[0].finish();
  });

  it('offers nothing where no package can be installed (web)', async () => {
    // A null build counts as 0, which would make build 42 newer. The null result therefore comes
    // from the installer not being available, not from the version comparison.
    const web = service({
      apiBaseUrl: offering.baseUrl,
      build: null,
      installer: new ScriptedApkInstaller(false),
    });
    expect(await web.checkForUpdate()).toBeNull();
  });
});

describe('with no newer build', () => {
  it.each<[string, () => ReferenceServer, string]>([
    ['the installed build is the offered one', () => offering, '42'],
    ['the installed build is newer', () => offering, '43'],
    ['the server has no update configured', () => current, '1'],
  ])('nothing is offered when %s', async (_name, server, build) => {
    // An offer needs a number strictly above the installed one: 42 against 42 and 42 against 43
    // both give null.
    expect(await service({ apiBaseUrl: server().baseUrl, build }).checkForUpdate()).toBeNull();
  });
});

describe('when the backend endpoint fails', () => {
  // The addresses are functions, so the closed port is picked just before the test uses it and the
  // base URL is read after the servers have started.
  it.each<[string, () => Promise<string>]>([
    ['answers 404', async () => `${current.baseUrl}/no-api-here`],
    ['cannot be reached', closedOrigin],
  ])('the site\'s "version.json" is used when the backend %s', async (_name, apiBaseUrl) => {
    const updates = service({
      apiBaseUrl: await apiBaseUrl(),
      siteUrl: offering.baseUrl,
      build: '41',
    });
    // The backend address gives no descriptor here, so "2.4.0" can only have come from the site.
    expect((await updates.checkForUpdate())?.version).toBe('2.4.0');
  });

  it('the site is not asked while the backend answers', async () => {
    const updates = service({
      apiBaseUrl: current.baseUrl,
      siteUrl: offering.baseUrl,
      build: '41',
    });
    // The site would offer build 42 to build 41, so null shows that a valid backend answer without
    // an update ends the search.
    expect(await updates.checkForUpdate()).toBeNull();
  });

  it('the check fails when the site fails too', async () => {
    const updates = service({
      apiBaseUrl: await closedOrigin(),
      siteUrl: `${offering.baseUrl}/no-site-here`,
      build: '41',
    });
    // The fallback request is made inside the catch block with nothing around it, so its failure
    // reaches the caller instead of turning into "no update".
    await expect(updates.checkForUpdate()).rejects.toThrow();
  });
});
