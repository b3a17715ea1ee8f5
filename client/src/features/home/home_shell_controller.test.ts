/*
 * Tests HomeShellController against fakes that write each call into one shared log, so a test can
 * check both what was called and in which order. setUp builds a fresh controller with its fakes,
 * and the tests then drive it through start, connect, selectTab and the rest. Missed calls use a
 * real StateHolder instead of the log, because the controller has to react to its changes.
 */
import type { DeviceKeyStatus } from '../../core/crypto/device_key_service';
import { StateHolder } from '../../core/provider_scope';
import type { AppUpdateInfo } from '../../core/update/app_update_service';
import { HomeShellController, HomeTabs, type HomeShellServices } from './home_shell_controller';
import { UpdateDialogController } from './update_dialog';
import { newerBuild } from './testing/newer_build';

/**
 * Counts calls of seen() apart from the count itself, which reads 0 both after being seen and when
 * nothing was missed.
 */
class FakeMissedCalls extends StateHolder<{ count: number }> {
  seenCalls = 0;

  constructor() {
    super({ count: 0 });
  }

  /**
   * Each commit notifies the controller's subscription, so a call missed with the calls tab in
   * front may be back to 0 before this returns.
   */
  missed(): void {
    this.commit({ count: this.getSnapshot().count + 1 });
  }

  /**
   * This commit notifies the controller again; its check for a count above 0 ends the loop there.
   */
  seen(): void {
    this.seenCalls++;
    this.commit({ count: 0 });
  }
}

/**
 * The defaults are a channel that opens and a device that holds the current key, so a test passes
 * only what it changes.
 */
function setUp(
  connect: () => Promise<void> = () => Promise.resolve(),
  keyStatus: () => Promise<DeviceKeyStatus> = async () => 'current',
) {
  const log: string[] = [];
  const missedCalls = new FakeMissedCalls();
  const dialogs = new UpdateDialogController();
  // Kept in a variable that failCheck can replace; the service below looks it up at each call, so
  // a swap works after the controller is built.
  let check = async (): Promise<AppUpdateInfo | null> => (log.push('check'), newerBuild);
  const services: HomeShellServices = {
    ws: { connect: () => (log.push('connect'), connect()) },
    router: {
      push: (path) => log.push(`push ${path}`),
      go: (path) => log.push(`go ${path}`),
    },
    deviceKeys: {
      // The controller reads only the status, so the other fields can be null. A rejected
      // keyStatus makes settle reject too.
      settle: async () => ({ status: await keyStatus(), accountKey: null, userId: null }),
    },
    sync: {
      start: () => {
        log.push('sync start');
        return () => log.push('sync stop');
      },
    },
    update: {
      checkForUpdate: () => check(),
      showUpdateDialog: async (_screen, update) => void log.push(`offer ${update.version}`),
    },
    dialogs,
    missedCalls,
  };
  const controller = new HomeShellController(services);
  return {
    controller,
    log,
    missedCalls,
    failCheck: () => {
      check = () => Promise.reject(new Error('descriptor unreachable'));
    },
  };
}

describe('HomeShellController', () => {
  // Only the first row may navigate. In the last one the rejection is caught inside the
  // controller, so it must neither redirect nor fail the test.
  test.each<[string, () => Promise<DeviceKeyStatus>, string[]]>([
    ['has no pair while the account has one', async () => 'needsChoice', ['go /link-device']],
    ['holds the account key', async () => 'current', []],
    ['holds a replaced key (the banner tells)', async () => 'replaced', []],
    ['cannot read the account', () => Promise.reject(new Error('offline')), []],
  ])(
    'a device that %s goes to the link page only when it must',
    async (_case, status, expected) => {
      const { controller, log } = setUp(undefined, status);
      const stop = controller.start();
      // start() doesn't hand out the promise of the key check, so the test waits one turn of the
      // event loop for it to finish.
      await new Promise((resolve) => setImmediate(resolve));
      expect(log.filter((line) => line.startsWith('go'))).toEqual(expected);
      stop();
    },
  );

  test('the update check follows an open channel and offers a newer build while the dialogs are shown', async () => {
    const { controller, log } = setUp();
    const stop = controller.start();
    await controller.connect();
    // The offer comes last because connect() awaits the check, and it needs the dialogs attached
    // by start().
    expect(log).toEqual(['sync start', 'connect', 'check', 'offer 3.0']);
    stop();
    expect(log.slice(-1)).toEqual(['sync stop']);
  });

  test.each([
    ['the channel does not open', () => Promise.reject(new Error('offline')), ['connect']],
    ['the channel opens', () => Promise.resolve(), ['connect', 'check']],
  ])('when %s before the dialogs are shown, no offer is made', async (_case, connect, expected) => {
    // start() is left out on purpose: the dialogs stay unmounted, so even a build that is found
    // goes no further than "check".
    const { controller, log } = setUp(connect);
    await controller.connect();
    expect(log).toEqual(expected);
  });

  test('an answer that arrives after the shell went is not offered', async () => {
    const { controller, log } = setUp();
    // The stop function isn't called, so the dialogs remain attached and it is the disposed flag
    // alone that holds the offer back.
    controller.start();
    controller.dispose();
    await controller.checkForUpdate();
    expect(log).toEqual(['sync start', 'check']);
  });

  test('a check that fails is no news for the user', async () => {
    const { controller, log, failCheck } = setUp();
    controller.start();
    failCheck();
    await expect(controller.checkForUpdate()).resolves.toBeUndefined();
    // The replaced check logs nothing, and no offer follows it.
    expect(log).toEqual(['sync start']);
  });

  test('missed calls are seen when the calls tab comes to the front, and at once while it is there', () => {
    const { controller, missedCalls } = setUp();
    const stop = controller.start();
    missedCalls.missed();
    expect(missedCalls.getSnapshot().count).toBe(1);

    controller.selectTab(HomeTabs.calls);
    expect(controller.getSnapshot().tab).toBe(HomeTabs.calls);
    expect(missedCalls.getSnapshot().count).toBe(0);

    missedCalls.missed();
    expect(missedCalls.getSnapshot().count).toBe(0);

    controller.selectTab(HomeTabs.profile);
    missedCalls.missed();
    expect(missedCalls.getSnapshot().count).toBe(1);

    // Back in front, the waiting one is seen; once the shell stops, nothing more is.
    controller.selectTab(HomeTabs.calls);
    // Selecting the tab is enough here: the count of 1 was left from the profile tab, with no new
    // call to trigger the subscription.
    expect(missedCalls.getSnapshot().count).toBe(0);
    stop();
    missedCalls.missed();
    expect(missedCalls.getSnapshot().count).toBe(1);
    // Once on first opening the tab, once for the call missed while it was in front, and once on
    // coming back; the call after stop() adds none.
    expect(missedCalls.seenCalls).toBe(3);
  });

  test('the pencil opens the new chat page through the router', () => {
    const { controller, log } = setUp();
    controller.openNewChat();
    expect(log).toEqual(['push /new-chat']);
  });
});
