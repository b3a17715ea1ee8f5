/** @jest-environment node */
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

import type { ApkInstallStatus } from '../platform/apk_installer';
import { ScriptedApkInstaller } from '../platform/testing/scripted_apk_installer';
import {
  AppUpdateService,
  DOWNLOAD_FAILED_NOTICE,
  PERMISSION_NOTICE,
  type AppUpdateInfo,
} from './app_update_service';
import type { UpdateOffer, UpdateScreen } from './update_screen';

/**
 * A handler owns the response: one that returns without ending it leaves the request hanging,
 * which is how the time-out cases are made.
 */
type Handler = (res: ServerResponse) => void;

/** One origin whose two descriptor paths answer as each test says, recording what arrives. */
class DescriptorServer {
  private readonly _server: Server;
  /**
   * Requests are kept in order of arrival, unknown paths included, so comparing the whole list
   * also proves that nothing else was asked.
   */
  readonly requests: { url: string; headers: IncomingHttpHeaders }[] = [];
  /**
   * Both handlers are looked up when a request arrives, so a test may assign them after the server
   * has started. One left alone answers 404.
   */
  api: Handler = (res) => res.writeHead(404).end();
  site: Handler = (res) => res.writeHead(404).end();
  origin = '';

  constructor() {
    this._server = createServer((req, res) => {
      // Recorded before routing, so a request that a handler never answers is still listed.
      this.requests.push({ url: req.url ?? '', headers: req.headers });
      if (req.url === '/api/v1/app/update') this.api(res);
      else if (req.url === '/version.json') this.site(res);
      else res.writeHead(404).end();
    });
  }

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port. It is known only once the server listens, so the
    // origin is built after this wait.
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // `close` calls back only when no connection is left, so a request left unanswered could hold
    // up the teardown unless the connections are dropped first.
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

const json =
  (body: unknown, status = 200): Handler =>
  (res) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
/**
 * Sends the text as it stands, for bodies that `json` cannot produce, such as HTML.
 */
const raw =
  (body: string, type = 'application/json'): Handler =>
  (res) =>
    res.writeHead(200, { 'content-type': type }).end(body);
const silent: Handler = () => {};

/**
 * Binds a free port and releases it again, which gives an address where a connection is refused
 * because nobody listens there any more.
 */
async function closedOrigin(): Promise<string> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

let server: DescriptorServer;

beforeEach(async () => {
  server = new DescriptorServer();
  await server.start();
});

afterEach(async () => {
  await server.stop();
});

function service(
  overrides: {
    apiBaseUrl?: string;
    build?: string | null;
    installer?: ScriptedApkInstaller;
  } = {},
) {
  // The site is the test server in every case, so overriding `apiBaseUrl` moves the backend alone.
  // The short connect time-out keeps the unanswered cases quick.
  return new AppUpdateService({
    apiBaseUrl: overrides.apiBaseUrl ?? server.origin,
    siteUrl: server.origin,
    installer: overrides.installer ?? new ScriptedApkInstaller(),
    // Null is a meaningful value here, a build number that cannot be told, so only undefined takes
    // the default of 5. With `??` a null would turn into 5 as well.
    readBuildNumber: () => (overrides.build === undefined ? '5' : overrides.build),
    connectTimeoutMs: 300,
  });
}

describe('checkForUpdate', () => {
  // 9 is above the default build 5, so the site's descriptor is offered. The failing backend
  // bodies carry no `version`, so 2.0.0 can have come only from the site.
  const fromSite = { versionCode: 9, version: '2.0.0' };

  it.each<[string, Handler | 'no connection']>([
    ['no connection', 'no connection'],
    ['a time-out', silent],
    ['an error status', json({ versionCode: 99 }, 500)],
    ['a not-found status', json({ versionCode: 99 }, 404)],
    ['a list body', json([{ versionCode: 99 }])],
    ['a text body', json('versionCode 99')],
    ['a null body', raw('null')],
    ['a body that is not JSON', raw('<html>down</html>', 'text/html')],
  ])('falls back to "version.json" after %s from the backend', async (_name, api) => {
    // Stays undefined unless the backend must be unreachable, and `service` then uses the running
    // server.
    let apiBaseUrl: string | undefined;
    if (api === 'no connection') apiBaseUrl = await closedOrigin();
    else server.api = api;
    server.site = json(fromSite);

    const info = await service({ apiBaseUrl }).checkForUpdate();

    expect(info?.version).toBe('2.0.0');
    expect(server.requests.map((r) => r.url)).toContain('/version.json');
  });

  it('uses the backend descriptor and never asks the site when the backend answers', async () => {
    server.api = json({ versionCode: 7, version: '1.7' });
    server.site = json({ versionCode: 99 });

    expect((await service().checkForUpdate())?.version).toBe('1.7');
    // The exact list matters: it shows one request to the backend and none to the site, whose 99
    // would also have been offered.
    expect(server.requests.map((r) => r.url)).toEqual(['/api/v1/app/update']);
  });

  it('sends no authorisation with either request', async () => {
    // The backend has to fail here, otherwise the site would not be asked and its request could
    // not be examined. The length check below keeps the loop from passing on an empty list.
    server.api = json({}, 503);
    server.site = json({ versionCode: 6 });
    await service().checkForUpdate();
    expect(server.requests).toHaveLength(2);
    for (const r of server.requests) expect(r.headers.authorization).toBeUndefined();
  });

  it.each<[string, Handler]>([
    ['an error status', json({ versionCode: 9 }, 500)],
    ['a list', json([])],
    ['a time-out', silent],
  ])('fails when the site also fails with %s', async (_name, site) => {
    server.api = json({}, 500);
    server.site = site;
    // With both sources failing the promise rejects. Null is kept for a check that found nothing
    // to offer.
    await expect(service().checkForUpdate()).rejects.toThrow();
  });

  // The columns are the offered code, the installed build and whether an update is expected.
  // Fractions are cut before comparing: 5.9 counts as 5, which is not above 5, while 6.2 counts as
  // 6 and is offered. A missing or non-integer build number does not hold an offer back, even for
  // code 1.
  it.each<[string, unknown, string | null, boolean]>([
    ['equal to the build', 5, '5', false],
    ['below the build', 4, '5', false],
    ['fractional, counted by its integer part', 5.9, '5', false],
    ['one above the build', 6, '5', true],
    ['fractional above the build', 6.2, '5', true],
    ['absent', undefined, '5', false],
    ['1 against a build number that is not an integer', 1, '1.5', true],
    ['1 against no build number', 1, null, true],
  ])('"versionCode" %s', async (_name, versionCode, build, offered) => {
    server.api = json(versionCode === undefined ? {} : { versionCode });
    const info = await service({ build }).checkForUpdate();
    expect(info !== null).toBe(offered);
  });

  it('fills every absent member with its default', async () => {
    // 6.7 is cut to 6, and that integer, not the raw number, becomes the version text when
    // `version` is absent.
    server.api = json({ versionCode: 6.7 });
    expect(await service().checkForUpdate()).toEqual<AppUpdateInfo>({
      version: '6',
      minVersionCode: 1,
      downloadUrl: `${server.origin}/download/TavlinChat.apk`,
      releaseNotes: 'Новая версия TavlinChat',
      sha256: null,
    });
  });

  it('reads every member it is given', async () => {
    // 64 hexadecimal digits, the length of a SHA-256, in capitals, so the lower-case result below
    // shows that the checksum is normalised. In the same way 10.9 comes out as 10.
    const sha = 'AB'.repeat(32);
    server.api = json({
      versionCode: 12,
      version: '3.1.4',
      minVersionCode: 10.9,
      downloadUrl: 'https://cdn.example.org/builds/tavlin-12.apk',
      releaseNotes: 'Исправления',
      sha256: sha,
    });
    expect(await service().checkForUpdate()).toEqual<AppUpdateInfo>({
      version: '3.1.4',
      minVersionCode: 10,
      downloadUrl: 'https://cdn.example.org/builds/tavlin-12.apk',
      releaseNotes: 'Исправления',
      sha256: sha.toLowerCase(),
    });
  });

  it('treats null members as absent', async () => {
    // The null `sha256` must pass as absent too: were it checked like a given value, the call
    // would reject as it does for a malformed one.
    server.api = json({ versionCode: 6, version: null, releaseNotes: null, sha256: null });
    const info = await service().checkForUpdate();
    expect(info?.version).toBe('6');
    expect(info?.releaseNotes).toBe('Новая версия TavlinChat');
  });

  // A member that is present with the wrong type rejects the whole check instead of taking its
  // default, as an absent or null one would.
  it.each<[string, Record<string, unknown>]>([
    ['"versionCode" as text', { versionCode: '7' }],
    ['"version" as a number', { versionCode: 7, version: 7 }],
    ['"minVersionCode" as text', { versionCode: 7, minVersionCode: '1' }],
    ['"downloadUrl" as a list', { versionCode: 7, downloadUrl: [] }],
    ['"releaseNotes" as an object', { versionCode: 7, releaseNotes: {} }],
    ['"sha256" that is not a SHA-256', { versionCode: 7, sha256: 'abc' }],
  ])('fails on %s', async (_name, descriptor) => {
    server.api = json(descriptor);
    await expect(service().checkForUpdate()).rejects.toThrow(TypeError);
  });

  // The relative path is refused although it matches the default download path, because a given
  // address must be absolute. The last one has the right scheme but no host.
  it.each([
    'http://cdn.example.org/tavlin.apk',
    'ftp://cdn.example.org/tavlin.apk',
    'file:///sdcard/tavlin.apk',
    '/download/TavlinChat.apk',
    'https://',
  ])('refuses the download address %s', async (downloadUrl) => {
    server.api = json({ versionCode: 7, downloadUrl });
    await expect(service().checkForUpdate()).rejects.toThrow('neither HTTPS nor on the site');
  });

  it('accepts a plain-HTTP address on the configured site itself', async () => {
    // The test server speaks plain HTTP and is also the configured site, so this address passes
    // for its origin and not for its scheme.
    server.api = json({ versionCode: 7, downloadUrl: `${server.origin}/download/b7.apk` });
    expect((await service().checkForUpdate())?.downloadUrl).toBe(
      `${server.origin}/download/b7.apk`,
    );
  });

  it('refuses a look-alike host that only starts with the site origin', async () => {
    // The added digit runs into the port, so 54321 becomes 543210. The text still begins with the
    // site's origin, and a plain prefix comparison would accept it.
    server.api = json({ versionCode: 7, downloadUrl: `${server.origin}0/evil.apk` });
    await expect(service().checkForUpdate()).rejects.toThrow('neither HTTPS nor on the site');
  });

  it('offers nothing and asks nobody where no package can be installed', async () => {
    server.api = json({ versionCode: 99 });
    // With no build number a code of 99 would be offered, so the null result comes from the
    // installer alone. The empty request list shows that this is settled before anything is sent.
    const web = service({ installer: new ScriptedApkInstaller(false), build: null });
    expect(await web.checkForUpdate()).toBeNull();
    expect(server.requests).toEqual([]);
  });
});

/** A screen that records what the service shows and answers the offer as told. */
class RecordingScreen implements UpdateScreen {
  mounted = true;
  offers: UpdateOffer[] = [];
  /**
   * One list for progress, closing and notices, so the tests can check their order as well as
   * their presence.
   */
  log: string[] = [];
  /**
   * Offers are declined unless a test says otherwise.
   */
  answer = false;

  async showOffer(offer: UpdateOffer): Promise<boolean> {
    this.offers.push(offer);
    return this.answer;
  }
  showProgress() {
    this.log.push('progress');
  }
  closeProgress() {
    this.log.push('close');
  }
  showNotice(text: string) {
    this.log.push(`notice: ${text}`);
  }
}

const update: AppUpdateInfo = {
  version: '2.0',
  minVersionCode: 1,
  downloadUrl: 'https://cdn.example.org/tavlin.apk',
  releaseNotes: 'Новое',
  sha256: 'c'.repeat(64),
};

describe('showUpdateDialog', () => {
  // The columns are the build, the minimum and the expected flag. A build equal to the minimum is
  // not forced: 1 against 1 is false, 0 against 1 is true. An unreadable or missing build number
  // is forced even at the default minimum of 1.
  it.each<[string, string | null, number, boolean]>([
    ['a build at the default minimum', '1', 1, false],
    ['a build above the minimum', '5', 3, false],
    ['a build below the minimum', '5', 6, true],
    ['a build number that is not an integer', 'abc', 1, true],
    ['no build number', null, 1, true],
    ['a build of 0', '0', 1, true],
  ])('with %s the forced flag is right', async (_name, build, minVersionCode, forced) => {
    const screen = new RecordingScreen();
    await service({ build }).showUpdateDialog(screen, { ...update, minVersionCode });
    expect(screen.offers).toEqual([{ forced, version: '2.0', releaseNotes: 'Новое' }]);
  });

  it('shows the offered build number when the descriptor has no "version"', async () => {
    server.api = json({ versionCode: 42 });
    const s = service();
    const info = await s.checkForUpdate();
    const screen = new RecordingScreen();
    await s.showUpdateDialog(screen, info!);
    expect(screen.offers[0].version).toBe('42');
  });

  it('reads the build number afresh for the offer, not from the check', async () => {
    let build = '5';
    server.api = json({ versionCode: 6, minVersionCode: 3 });
    const s = new AppUpdateService({
      apiBaseUrl: server.origin,
      siteUrl: server.origin,
      installer: new ScriptedApkInstaller(),
      // Reads the variable at each call, so changing `build` later changes what the service sees.
      readBuildNumber: () => build,
    });
    const info = await s.checkForUpdate();
    // Build 5 meets the minimum of 3 and would not be forced; build 2 does not. A number
    // remembered from the check would therefore give false below.
    build = '2';
    const screen = new RecordingScreen();
    await s.showUpdateDialog(screen, info!);
    expect(screen.offers[0].forced).toBe(true);
  });

  it('shows nothing on a screen that has gone', async () => {
    const screen = new RecordingScreen();
    screen.mounted = false;
    await service().showUpdateDialog(screen, update);
    expect(screen.offers).toEqual([]);
  });

  it('installs nothing when the offer is declined', async () => {
    const installer = new ScriptedApkInstaller();
    await service({ installer }).showUpdateDialog(new RecordingScreen(), update);
    expect(installer.runs).toEqual([]);
  });

  it('on "Обновить" closes first, then starts the download with the checksum', async () => {
    const installer = new ScriptedApkInstaller();
    const screen = new RecordingScreen();
    screen.answer = true;
    await service({ installer }).showUpdateDialog(screen, update);
    // The scripted run gets no status in this test, so the log stops at the progress dialog.
    expect(screen.log).toEqual(['progress']);
    expect(installer.runs.map((r) => r.request)).toEqual([
      { url: update.downloadUrl, fileName: 'TavlinChat.apk', sha256: update.sha256 },
    ]);
  });
});

describe('downloadAndInstall', () => {
  async function started(screen = new RecordingScreen()) {
    const installer = new ScriptedApkInstaller();
    // `done` is not awaited but handed back inside an object. Awaiting it here would wait for the
    // run to end before the test could feed it a status.
    const done = service({ installer }).downloadAndInstall(screen, update.downloadUrl, null);
    // Gives pending promise callbacks a turn, so that the installer has been asked before its
    // first run is read.
    await Promise.resolve();
    return { screen, run: installer.runs[0], done, installer };
  }

  // Each row gives the statuses and the whole expected log. `installing` closes the dialog and the
  // later `installationDone` adds nothing, so it closes once. After `alreadyRunning` or
  // `cancelled` the dialog is not closed at all.
  it.each<[string, ApkInstallStatus[], string[]]>([
    [
      'progress then installing closes the dialog only',
      [
        { kind: 'downloading', progress: 10 },
        { kind: 'downloading', progress: null },
        { kind: 'installing' },
        { kind: 'installationDone' },
      ],
      ['progress', 'close'],
    ],
    [
      'permission not granted closes with its notice',
      [{ kind: 'permissionNotGranted' }],
      ['progress', 'close', `notice: ${PERMISSION_NOTICE}`],
    ],
    ['already running changes nothing', [{ kind: 'alreadyRunning' }], ['progress']],
    ['cancelled changes nothing', [{ kind: 'cancelled' }], ['progress']],
    ...(['downloadError', 'checksumError', 'internalError', 'installationError'] as const).map(
      (kind): [string, ApkInstallStatus[], string[]] => [
        `${kind} closes with the failure notice`,
        [{ kind }],
        ['progress', 'close', `notice: ${DOWNLOAD_FAILED_NOTICE}`],
      ],
    ),
  ])('%s', async (_name, statuses, log) => {
    const { screen, run, done } = await started();
    for (const s of statuses) run.emit(s);
    run.finish();
    await done;
    expect(screen.log).toEqual(log);
  });

  it('a failing operation closes the dialog with the failure notice', async () => {
    const { screen, run, done } = await started();
    run.fail();
    // The wait itself is a check: a failed run must end in a notice, and a rejection passed on to
    // the caller would fail the test here.
    await done;
    expect(screen.log).toEqual(['progress', 'close', `notice: ${DOWNLOAD_FAILED_NOTICE}`]);
  });

  it('leaves a screen that has gone alone', async () => {
    const { screen, run, done } = await started();
    // The screen goes after the progress dialog was shown. On a mounted screen each of the three
    // events below would add to the log.
    screen.mounted = false;
    run.emit({ kind: 'installing' });
    run.emit({ kind: 'permissionNotGranted' });
    run.fail();
    await done;
    expect(screen.log).toEqual(['progress']);
  });

  it('starts nothing on a screen that has already gone', async () => {
    const screen = new RecordingScreen();
    screen.mounted = false;
    // No run exists in this case, so the `run` that `started` returns is undefined and is left
    // unused.
    const { installer } = await started(screen);
    expect(installer.runs).toEqual([]);
    expect(screen.log).toEqual([]);
  });
});
