import WebSocket from 'ws';

import { ApiClient } from '../core/api/api_client';
import { FakeAppForeground } from '../core/platform/testing/fake_app_foreground';
import { MemorySecureStore } from '../core/platform/testing/memory_secure_store';
import { archiveInMemory } from '../core/store/testing/archive_in_memory';
import { SyncService } from '../core/sync/sync_service';
import type { UserEvent } from '../core/sync/user_event';
import { realtimeUrl } from '../core/ws/realtime_url';
import { WsService } from '../core/ws/ws_service';
import { signInUser } from './reference_server';
import { referenceServerSuite, type ReferenceServerSuite } from './reference_server_suite';
import { until as waitUntil } from './real_clock';

export const until = (check: () => boolean, what: string, timeoutMs = 10_000) =>
  waitUntil(check, what, { timeoutMs, stepMs: 20 });

/**
 * A signed-in device of the suite's server: its REST client, its channel over real sockets and
 * its sync feed. `stops` collects what the test's end must stop.
 */
export async function syncedDevice(suite: ReferenceServerSuite, stops: (() => void)[]) {
  const user = await signInUser(suite.server.baseUrl, suite.newPhone());
  const store = new MemorySecureStore({ access_token: user.accessToken });
  const api = new ApiClient({ baseUrl: suite.server.baseUrl, storage: store });
  const sockets: WebSocket[] = [];
  const ws = new WsService({
    url: realtimeUrl(suite.server.baseUrl),
    storage: store,
    session: api,
    createSocket: (url) => {
      const socket = new WebSocket(url);
      sockets.push(socket);
      return socket;
    },
  });
  const { archive, storedCursor } = archiveInMemory();
  // Small pages, so a catch-up of a few dozen events takes several.
  const sync = new SyncService({
    api,
    channel: ws,
    place: archive,
    foreground: new FakeAppForeground(),
    pageSize: 30,
  });
  const emitted: UserEvent[] = [];
  sync.events.listen((event) => emitted.push(event));
  stops.push(
    () => sync.stop(),
    () => ws.dispose(),
  );
  const online = async () => {
    await ws.connect();
    await until(() => ws.isOpen, 'the channel to open');
  };
  return { id: user.userId, api, ws, sockets, storedCursor, sync, emitted, online };
}

export type SyncedDevice = Awaited<ReturnType<typeof syncedDevice>>;

/**
 * A test file's reference server and its synced devices: what each test started is stopped
 * after it, and a test fails when the server logged a failed request meanwhile (a 500 answer
 * would still reach the client as a failure; the server's log says which).
 */
export function syncedDeviceSuite() {
  const suite = referenceServerSuite();
  const stops: (() => void)[] = [];
  afterEach(() => {
    for (const stop of stops.splice(0)) stop();
    expect(suite.server.errors()).not.toMatch(/ failed:/);
  });
  return { suite, stops, device: () => syncedDevice(suite, stops) };
}

/** Drops the device's channel from under it; the service opens a new one by itself. */
export async function dropChannel(d: SyncedDevice): Promise<void> {
  d.sockets.at(-1)!.terminate();
  await until(() => !d.ws.isOpen, 'the channel to drop');
}

/** Sends `count` numbered texts one after another, so the log's order is the order sent. */
export async function sendMany(from: SyncedDevice, chatId: string, count: number) {
  const ids: string[] = [];
  for (let i = 1; i <= count; i += 1) {
    ids.push((await from.api.sendMessage(chatId, `сообщение ${i}`)).id as string);
  }
  return ids;
}
