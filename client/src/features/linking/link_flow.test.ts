/*
 * Runs both halves of device linking against each other: the approving controller on an old device
 * and the requesting one on a new device, joined by an in-memory relay over a shared fake account.
 * Each test drives the controllers through their public methods, calls settle() so that the
 * relayed frames and their async handlers finish, then checks the snapshots, the frames sent and
 * the seed in the new device's store. The refusal tests matter most: a declined, late, unshown or
 * outdated key must leave that store without a seed.
 */
import { newLinkKeyPair } from '../../core/crypto/device_link';
import { LinkApprovalController } from './link_approval_controller';
import { LINK_TIMEOUT_MS, LinkRequestController } from './link_request_controller';
import { FakeAccount, nodeRandom } from '../../core/crypto/testing/fake_account';
import { LinkingDevice, relayBetween } from './testing/linking_devices';

/** Lets the awaits of every controller run to their end. */
async function settle(): Promise<void> {
  // Twenty microtask turns let chained awaits advance; the setImmediate after them waits for a
  // full turn of the event loop, which also lets promise work queued meanwhile finish.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
}

interface Setup {
  account: FakeAccount;
  old: LinkingDevice;
  fresh: LinkingDevice;
  approval: LinkApprovalController;
  request: LinkRequestController;
  router: { go: jest.Mock };
}

/** An account whose first device holds the published key, and a new device without one. */
async function setUp(tamper?: Parameters<typeof relayBetween>[1]): Promise<Setup> {
  // The order matters. The old device settles first and so becomes the one with the published key;
  // only then does the new device find an account key it has no pair for and report 'needsChoice'.
  // The relay is joined before any link frame, since until then a socket's `relay` does nothing.
  const account = new FakeAccount();
  const old = new LinkingDevice('old', account);
  const fresh = new LinkingDevice('new', account);
  relayBetween([old, fresh], tamper);
  expect((await old.deviceKeys.settle()).status).toBe('current');
  expect((await fresh.deviceKeys.settle()).status).toBe('needsChoice');
  const approval = track(
    new LinkApprovalController({
      ws: old.ws,
      deviceKeys: old.deviceKeys,
      e2e: old.e2e,
      random: nodeRandom,
    }),
  );
  approval.start();
  const router = { go: jest.fn() };
  const request = track(
    new LinkRequestController({
      ws: fresh.ws,
      deviceKeys: fresh.deviceKeys,
      random: nodeRandom,
      router,
    }),
  );
  return { account, old, fresh, approval, request, router };
}

/**
 * Of the link frames only 'link:accept' carries a sealed key, so an empty list means that the
 * device handed nothing over.
 */
const sealedFrames = (device: LinkingDevice) =>
  device.ws.sent.filter((frame) => frame.type === 'link:accept');

/**
 * Controllers made by a test, kept so that afterEach can dispose them even when an expectation
 * throws midway.
 */
const made: { dispose(): void }[] = [];
function track<T extends { dispose(): void }>(controller: T): T {
  made.push(controller);
  return controller;
}

afterEach(() => {
  // splice(0) empties the list while handing out its items, so no controller is disposed again
  // after the next test. Disposal comes before the real timers return, so a timeout set on the
  // fake clock is cleared on that same clock.
  for (const controller of made.splice(0)) controller.dispose();
  jest.useRealTimers();
});

describe('linking a new device', () => {
  it('hands the account pair over once the person approves matching codes', async () => {
    const { account, old, fresh, approval, request, router } = await setUp();
    await request.link();
    await settle();

    const question = approval.getSnapshot().question;
    expect(question?.label).toBe('Устройство new · Веб');
    const offers = request.getSnapshot().offers;
    expect(offers).toHaveLength(1);
    expect(offers[0].code).toMatch(/^\d{6}$/);
    expect(offers[0].code).toBe(question?.code);

    await approval.approve();
    await settle();

    expect(router.go).toHaveBeenCalledWith('/home');
    expect(fresh.store.values.get('e2e_seed')).toBe(old.store.values.get('e2e_seed'));
    expect(await fresh.e2e.ensurePublicKey()).toBe(account.publicKey);
    expect(fresh.deviceKeys.current.status).toBe('current');
    // Nothing was published anew: the peers see no key change.
    expect(account.uploads).toHaveLength(1);
    expect(approval.getSnapshot().question).toBeNull();
  });

  it('shows different codes when the relay swaps the one-time keys, and seals nothing on decline', async () => {
    const attacker = newLinkKeyPair(nodeRandom);
    // The same foreign key replaces both one-time keys. The old device then derives its code from
    // that key and its own, the new device from its own and that key, so the two codes rest on
    // different pairs.
    const { old, fresh, approval, request } = await setUp((frame) =>
      frame.type === 'link:request' || frame.type === 'link:offer'
        ? { ...frame, payload: { ...frame.payload, publicKey: attacker.publicKey } }
        : frame,
    );
    await request.link();
    await settle();

    const shownOld = approval.getSnapshot().question?.code;
    const shownNew = request.getSnapshot().offers[0]?.code;
    expect(shownOld).toMatch(/^\d{6}$/);
    expect(shownNew).toMatch(/^\d{6}$/);
    expect(shownNew).not.toBe(shownOld);

    approval.decline();
    await settle();
    expect(sealedFrames(old)).toEqual([]);
    expect(request.getSnapshot().phase).toBe('declined');
    expect(fresh.store.values.has('e2e_seed')).toBe(false);
  });

  it('takes no key from a device whose code it never showed', async () => {
    const { old, fresh, approval, request } = await setUp();
    await request.link();
    await settle();
    const [asked] = fresh.ws.sent;
    if (asked.type !== 'link:request') throw new Error('the new device asks first');
    const { linkId } = asked.payload;
    // A sealed key under a one-time key other than the offered one (another offer, never shown).
    const stranger = newLinkKeyPair(nodeRandom);
    // The seal is made for the real link id and the real request key, so what is tested is the
    // check against the shown offers and not a failure to open.
    const sealed = await old.e2e.sealAccountKey(stranger, asked.payload.publicKey, linkId);
    fresh.ws.events.emit({
      type: 'link:accept',
      payload: {
        linkId,
        publicKey: stranger.publicKey,
        sealed,
        device: { sessionId: 'other', name: null, platform: null },
      },
    });
    await settle();
    expect(fresh.store.values.has('e2e_seed')).toBe(false);
    // Still 'waiting', not 'failed': the frame was dropped before any opening, and the attempt can
    // still be answered by the real device.
    expect(request.getSnapshot().phase).toBe('waiting');
    approval.decline();
  });

  it('fails, storing nothing, when the handed key is not the one the account publishes', async () => {
    const { account, fresh, approval, request, router } = await setUp();
    await request.link();
    await settle();
    // Another device published a new key after the old one answered.
    account.publicKey = newLinkKeyPair(nodeRandom).publicKey;
    await approval.approve();
    await settle();
    expect(request.getSnapshot().phase).toBe('failed');
    expect(fresh.store.values.has('e2e_seed')).toBe(false);
    expect(router.go).not.toHaveBeenCalled();
  });

  it('stays silent on a device whose own key was replaced', async () => {
    const { account, old, approval, request } = await setUp();
    account.publicKey = newLinkKeyPair(nodeRandom).publicKey;
    // The old device has to settle again to notice that the account's key is no longer its own.
    expect((await old.deviceKeys.settle()).status).toBe('replaced');
    await request.link();
    await settle();
    expect(old.ws.sent).toEqual([]);
    expect(approval.getSnapshot().question).toBeNull();
    expect(request.getSnapshot().offers).toEqual([]);
    request.cancel();
  });

  it('ends on both sides after two minutes with nothing sealed', async () => {
    // Faked before setUp() so that the controllers' timeouts land on the fake clock. setImmediate
    // stays real because settle() waits for it and would otherwise hang.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    const { old, fresh, approval, request } = await setUp();
    await request.link();
    await settle();
    expect(approval.getSnapshot().question).not.toBeNull();

    jest.advanceTimersByTime(LINK_TIMEOUT_MS);
    await settle();
    expect(request.getSnapshot().phase).toBe('timedOut');
    expect(approval.getSnapshot().question).toBeNull();
    // A late "yes" has nothing left to seal.
    await approval.approve();
    expect(sealedFrames(old)).toEqual([]);
    expect(fresh.store.values.has('e2e_seed')).toBe(false);
  });

  it('closes the question when the new device cancels, and asks again on a new request', async () => {
    const { approval, request } = await setUp();
    await request.link();
    await settle();
    const first = approval.getSnapshot().question;
    // cancel() sends a 'link:decline' with the attempt's id, and that frame is what closes the
    // question on the old device.
    request.cancel();
    await settle();
    expect(approval.getSnapshot().question).toBeNull();

    await request.link();
    await settle();
    const second = approval.getSnapshot().question;
    expect(second).not.toBeNull();
    // Each link() draws a new random id, so the second request is not mistaken for a repeat of the
    // first.
    expect(second?.linkId).not.toBe(first?.linkId);
    expect(second?.code).toBe(request.getSnapshot().offers[0].code);
  });

  it('sends the request again when the channel comes back, answered once', async () => {
    const { old, fresh, request } = await setUp();
    await request.link();
    await settle();
    // The attempt survives the reconnect, so the same id and one-time key go out a second time;
    // the old device must recognise the id and not offer again.
    fresh.ws.reconnect();
    await settle();
    expect(old.ws.sent.filter((frame) => frame.type === 'link:offer')).toHaveLength(1);
    expect(request.getSnapshot().offers).toHaveLength(1);
  });

  it('"Создать новый ключ" publishes a fresh pair and goes home', async () => {
    const { account, fresh, request, router } = await setUp();
    const before = account.publicKey;
    // No settle() is needed: startNewKey() resolves only after the pair is published and the
    // router has been called.
    await request.startNewKey();
    expect(account.publicKey).not.toBe(before);
    expect(await fresh.e2e.ensurePublicKey()).toBe(account.publicKey);
    expect(router.go).toHaveBeenCalledWith('/home');
  });
});
