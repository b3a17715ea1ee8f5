/**
 * The devices page's logic against the reference server: real sign-ins, sessions and sockets.
 * @jest-environment node
 */
import WebSocket from 'ws';

import { ApiClient, SessionEndedError } from '../../core/api/api_client';
import type { DeviceIdentity } from '../../core/platform/device_identity';
import { MemorySecureStore } from '../../core/platform/testing/memory_secure_store';
import { realtimeUrl } from '../../core/ws/realtime_url';
import { WsService } from '../../core/ws/ws_service';
import { until } from '../../testing/real_clock';
import { referenceServerSuite } from '../../testing/reference_server_suite';
import { DevicesController } from './devices_controller';

// Each test makes several sign-ins over the network, each of them polled, so the time limit is
// raised to 30 seconds.
jest.setTimeout(30_000);

// One user signs in on several devices in every test: more sign-ins from one address than the
// default allows.
const suite = referenceServerSuite({ env: { TAVLIN_LIMIT_SIGN_IN_PER_ADDRESS: 'off' } });
const stops: (() => void)[] = [];

// `splice(0)` empties the list while handing over its entries, so the next test does not stop them
// again. The check on the server's errors then fails a test whose own expectations passed while
// the server logged a failure.
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  expect(suite.server.errors()).not.toMatch(/ failed:/);
});

const laptop: DeviceIdentity = { deviceName: async () => 'Chrome · Linux', platform: () => 'web' };
const phone: DeviceIdentity = { deviceName: async () => 'Pixel 8', platform: () => 'android' };
const tablet: DeviceIdentity = { deviceName: async () => 'Galaxy Tab', platform: () => 'android' };

const SIGN_IN_POLLS = 100;

/** Signs `number` in as the app does on `device`: by call, polled until dev mode confirms it. */
async function signIn(number: string, device: DeviceIdentity) {
  const store = new MemorySecureStore();
  const api = new ApiClient({ baseUrl: suite.server.baseUrl, storage: store, device });
  const { checkId } = await api.startCallAuth(number);
  // The loop ends on confirmation or throws after the 101st unconfirmed poll, since `poll` counts
  // from 0 and is compared after the request.
  for (let poll = 0; ; poll += 1) {
    if ((await api.pollCallAuth(String(checkId))).state === 'confirmed') break;
    if (poll === SIGN_IN_POLLS) throw new Error(`the sign-in of ${number} was never confirmed`);
  }
  // Subscribed right after sign-in, so the promise keeps the event even if the session ends before
  // a test awaits it.
  const ended = new Promise<void>((resolve) => api.onSessionEnded(resolve));
  return { api, store, ended };
}

type SignedIn = Awaited<ReturnType<typeof signIn>>;

/** Opens the device's realtime channel and waits until it is open. */
async function online({ api, store }: SignedIn) {
  // The channel shares the store and the API client of its device, so it runs on that device's
  // session and can report its end there.
  const ws = new WsService({
    url: realtimeUrl(suite.server.baseUrl),
    storage: store,
    session: api,
    createSocket: (url) => new WebSocket(url),
  });
  // Registered before connecting, so a channel that fails to open is still disposed of.
  stops.push(() => ws.dispose());
  await ws.connect();
  await until(() => ws.isOpen, 'the channel to open', { timeoutMs: 10_000, stepMs: 20 });
  return ws;
}

function controllerOf(api: ApiClient): DevicesController {
  const controller = new DevicesController(api);
  stops.push(() => controller.dispose());
  return controller;
}

const names = (controller: DevicesController) =>
  controller
    .getSnapshot()
    .others.map((s) => s.deviceName)
    .sort();

/**
 * Signs one user in on three devices and loads the list as the laptop sees it. `idOf` searches the
 * rows currently held, so it needs the load to have happened and must be called before that
 * session's row goes.
 */
async function threeDevices() {
  const number = suite.newPhone();
  const own = await signIn(number, laptop);
  const others = { phone: await signIn(number, phone), tablet: await signIn(number, tablet) };
  // Another person's sign-in, which no list of this user shows.
  await signIn(suite.newPhone(), phone);
  const devices = controllerOf(own.api);
  await devices.load();
  const idOf = (name: string) =>
    devices.getSnapshot().others.find((s) => s.deviceName === name)!.id;
  return { own, ...others, devices, idOf };
}

it('lists every sign-in of the user with the name and platform it gave, this device first', async () => {
  const { devices } = await threeDevices();
  const state = devices.getSnapshot();
  expect(state.status).toBe('ready');
  expect(state.current).toMatchObject({
    deviceName: 'Chrome · Linux',
    platform: 'web',
    current: true,
  });
  // `arrayContaining` leaves the order open, and the length check below rules out extra rows, such
  // as the other person's phone.
  expect(state.others.map((s) => [s.deviceName, s.platform, s.current])).toEqual(
    expect.arrayContaining([
      ['Pixel 8', 'android', false],
      ['Galaxy Tab', 'android', false],
    ]),
  );
  expect(state.others).toHaveLength(2);
});

it('"Завершить" ends that session at once: its tokens die and its channel closes; the rest stay', async () => {
  const { own, phone: ended, tablet: kept, devices, idOf } = await threeDevices();
  // Only the phone gets a channel, since it must learn of its end without sending a request.
  await online(ended);

  await devices.endSession(idOf('Pixel 8'));

  // Told by the closing channel, before any request of its own.
  await ended.ended;
  expect(names(devices)).toEqual(['Galaxy Tab']);
  // The ended device is refused, while the next two requests show that the other sessions kept
  // working.
  await expect(ended.api.fetchMe()).rejects.toBeInstanceOf(SessionEndedError);
  await expect(kept.api.fetchMe()).resolves.toHaveProperty('id');
  await expect(own.api.fetchMe()).resolves.toHaveProperty('id');
  expect(devices.getSnapshot().notice).toBeNull();
});

it('a session that ended meanwhile leaves its row without a word', async () => {
  const { phone: gone, devices, idOf } = await threeDevices();
  // Taken before the logout, while the loaded list still has the row. The controller is not told
  // of the logout, so it asks to end a session that is already gone; a 404 counts as ended, which
  // removes the row and sets no notice.
  const id = idOf('Pixel 8');
  await gone.api.logout();

  await devices.endSession(id);

  expect(names(devices)).toEqual(['Galaxy Tab']);
  expect(devices.getSnapshot().notice).toBeNull();
});

it('"Завершить все другие" signs out every other device and keeps this one', async () => {
  const { own, phone: first, tablet: second, devices } = await threeDevices();
  // Both channels must be open before the sessions end, because the test then waits for each
  // device to be told.
  await Promise.all([online(first), online(second)]);

  devices.askEndOthers();
  expect(devices.getSnapshot().confirmingEndOthers).toBe(true);
  await devices.confirmEndOthers();

  await Promise.all([first.ended, second.ended]);
  expect(devices.getSnapshot()).toMatchObject({ others: [], confirmingEndOthers: false });
  // Confirming empties the list locally, so a second load is needed to show that the server
  // agrees.
  await devices.load();
  expect(devices.getSnapshot()).toMatchObject({ status: 'ready', others: [] });
  expect(devices.getSnapshot().current?.deviceName).toBe('Chrome · Linux');
  await expect(own.api.fetchMe()).resolves.toHaveProperty('id');
});

it('shows the failure when this device was itself signed out elsewhere', async () => {
  const number = suite.newPhone();
  const own = await signIn(number, laptop);
  const other = await signIn(number, phone);
  // Run from the phone, this ends the laptop's session, whose controller is created only
  // afterwards.
  await other.api.endOtherSessions();

  const devices = controllerOf(own.api);
  await devices.load();

  expect(devices.getSnapshot().status).toBe('failed');
  // The laptop opened no channel here, so it learns of its end through its API client.
  await own.ended;
});
