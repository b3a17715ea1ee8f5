/** @jest-environment node */
import { createHash } from 'node:crypto';

import { createFlowInstaller, type ApkDevice, type InstallerOutcome } from './apk_install_flow';
import type { ApkInstallRequest, ApkInstallStatus } from './apk_installer';

/**
 * Carries its bytes in memory, so the fake can compute a real SHA-256 without touching a disk.
 */
interface FakeFile {
  name: string;
  bytes: Buffer;
}

/** A device whose download yields given bytes and whose installer answers as told. */
class FakeDevice implements ApkDevice<FakeFile> {
  bytes = Buffer.from('package bytes');
  downloadFails = false;
  digestFails = false;
  /**
   * An Error here makes `openInstaller` reject; the other values are returned as the installer's
   * answer.
   */
  outcome: InstallerOutcome | Error = 'done';
  progress: (number | null)[] = [40, 100];
  opened: FakeFile[] = [];
  discarded: FakeFile[] = [];
  /**
   * Set once a held download has started; calling it lets that download go on.
   */
  releaseDownload: (() => void) | null = null;
  holdDownload = false;

  async download(_url: string, name: string, onProgress: (p: number | null) => void) {
    // The promise executor runs at once, so `releaseDownload` is set by the time `install` hands
    // control back to the test.
    if (this.holdDownload) await new Promise<void>((r) => (this.releaseDownload = r));
    // Fails before any progress is reported, so a failed download leaves `downloadError` as the
    // only status.
    if (this.downloadFails) throw new Error('HTTP 404');
    for (const p of this.progress) onProgress(p);
    return { name, bytes: this.bytes };
  }
  async sha256(file: FakeFile) {
    if (this.digestFails) throw new Error('out of memory');
    return createHash('sha256').update(file.bytes).digest('hex');
  }
  discard(file: FakeFile) {
    this.discarded.push(file);
  }
  async openInstaller(file: FakeFile) {
    // Recorded before the outcome is decided, so an attempt that throws still counts as opened.
    this.opened.push(file);
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }
}

/**
 * Runs one whole operation and returns only the kinds of its statuses, in order. Without an
 * override there is no checksum, so the flow skips the digest step.
 */
async function run(device: FakeDevice, request: Partial<ApkInstallRequest> = {}) {
  const statuses: ApkInstallStatus['kind'][] = [];
  await createFlowInstaller(device).install(
    { url: 'https://cdn.example.org/a.apk', fileName: 'TavlinChat.apk', sha256: null, ...request },
    (s) => statuses.push(s.kind),
  );
  return statuses;
}

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

describe('the download-and-install flow', () => {
  it('downloads with progress, then installs', async () => {
    const device = new FakeDevice();
    const progress: ApkInstallStatus[] = [];
    await createFlowInstaller(device).install(
      { url: 'https://x.example/a.apk', fileName: 'TavlinChat.apk', sha256: null },
      (s) => progress.push(s),
    );
    expect(progress).toEqual([
      { kind: 'downloading', progress: 40 },
      { kind: 'downloading', progress: 100 },
      { kind: 'installing' },
      { kind: 'installationDone' },
    ]);
    expect(device.opened.map((f) => f.name)).toEqual(['TavlinChat.apk']);
  });

  it('never opens a package whose checksum differs, and deletes it', async () => {
    const device = new FakeDevice();
    device.bytes = Buffer.from('tampered bytes');
    // The expected hash belongs to the default bytes while the device now yields others. The two
    // `downloading` entries come from the two default progress values, and no `installing` may
    // follow them.
    const statuses = await run(device, { sha256: sha('package bytes') });
    expect(statuses).toEqual(['downloading', 'downloading', 'checksumError']);
    expect(device.opened).toEqual([]);
    expect(device.discarded).toHaveLength(1);
  });

  it('installs a package whose checksum matches, whatever the letter case', async () => {
    const device = new FakeDevice();
    // The fake's digest is lower-case hex, so the upper-case request matches only if the flow
    // normalises the case of both sides.
    const statuses = await run(device, { sha256: sha('package bytes').toUpperCase() });
    expect(statuses.slice(-2)).toEqual(['installing', 'installationDone']);
    expect(device.opened).toHaveLength(1);
  });

  it('installs nothing when the checksum cannot be computed', async () => {
    const device = new FakeDevice();
    device.digestFails = true;
    // A checksum must be requested here, because with null the flow never calls `sha256` and the
    // failure would not occur.
    expect((await run(device, { sha256: sha('package bytes') })).at(-1)).toBe('internalError');
    expect(device.opened).toEqual([]);
  });

  it('reports a failed download and installs nothing', async () => {
    const device = new FakeDevice();
    device.downloadFails = true;
    expect(await run(device)).toEqual(['downloadError']);
    expect(device.opened).toEqual([]);
  });

  // Covers each installer answer plus a launch that throws. `installing` is emitted before the
  // installer opens, so it precedes the final status in every row, even when nothing could be
  // launched.
  it.each<[InstallerOutcome | Error, ApkInstallStatus['kind']]>([
    ['done', 'installationDone'],
    ['cancelled', 'cancelled'],
    ['failed', 'installationError'],
    ['permissionDenied', 'permissionNotGranted'],
    ['busy', 'alreadyRunning'],
    [new Error('no activity'), 'installationError'],
  ])('the installer answering %p ends with %s', async (outcome, last) => {
    const device = new FakeDevice();
    device.outcome = outcome;
    const statuses = await run(device);
    expect(statuses.slice(-2)).toEqual(['installing', last]);
  });

  it('reports "already running" for a second operation while one runs, then runs again', async () => {
    const device = new FakeDevice();
    device.holdDownload = true;
    const installer = createFlowInstaller(device);
    const request = { url: 'https://x.example/a.apk', fileName: 'TavlinChat.apk', sha256: null };
    const first: string[] = [];
    const second: string[] = [];
    // Not awaited: the call runs up to the held download and leaves the installer marked as
    // running.
    const firstDone = installer.install(request, (s) => first.push(s.kind));
    // Can be awaited although the first operation is stuck, because a refused call reports its one
    // status and returns without waiting.
    await installer.install(request, (s) => second.push(s.kind));
    expect(second).toEqual(['alreadyRunning']);

    device.releaseDownload?.();
    await firstDone;
    expect(first.at(-1)).toBe('installationDone');

    // Without this the third download would wait for a release that never comes. Its success shows
    // that the running mark was cleared when the first operation ended.
    device.holdDownload = false;
    const third: string[] = [];
    await installer.install(request, (s) => third.push(s.kind));
    expect(third.at(-1)).toBe('installationDone');
  });
});
