import { act } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { apiClientProvider } from '../../../core/api/api_provider';
import type { JsonObject } from '../../../core/api/json_reader';
import { MemoryLocalDatabase } from '../../../core/platform/testing/memory_local_database';
import { DeviceArchive } from '../../../core/store/device_archive';
import { deviceArchiveProvider } from '../../../core/store/device_archive_provider';
import { DraftBook, MemoryDraftShelf } from '../draft_book';
import { draftBookProvider } from '../draft_book_provider';
import { e2eServiceProvider } from '../../../core/crypto/e2e_provider';
import { routerProvider } from '../../../core/navigation/app_router';
import { MemoryPreferences } from '../../../core/platform/testing/memory_preferences';
import { syncServiceProvider } from '../../../core/sync/sync_provider';
import { quietFeed } from '../../../core/sync/testing/quiet_feed';
import type { UserEventFeed } from '../../../core/sync/user_event';
import { Broadcaster } from '../../../core/ws/broadcaster';
import { wsServiceProvider } from '../../../core/ws/ws_provider';
import { renderWithScope } from '../../../testing/render_with_scope';
import { callControllerProvider } from '../../calls/call_provider';
import { type CallRecords, MissedCalls, missedCallsProvider } from '../../calls/missed_calls';
import { device, realtime } from './chat_test_host';

/** The backend as the list screens use it; every call waits until a test answers it. */
export interface FakeListApi {
  fetchMe: jest.Mock<Promise<JsonObject>, []>;
  fetchChats: jest.Mock<Promise<JsonObject[]>, []>;
  searchUsers: jest.Mock<Promise<JsonObject[]>, [string]>;
  createDirectChat: jest.Mock<Promise<JsonObject>, [string]>;
  recentCalls: jest.Mock<Promise<JsonObject[]>, []>;
}

export interface FakeListRouter {
  push: jest.Mock<void, [string, Record<string, unknown>?]>;
  showPage: jest.Mock<void, [string, Record<string, unknown>?]>;
  replace: jest.Mock<void, [string, Record<string, unknown>?]>;
  back: jest.Mock<void, []>;
  go: jest.Mock<void, [string]>;
}

export interface FakeCalls {
  startCall: jest.Mock<Promise<void>, [string, string, string, { chatId?: string | null }?]>;
}

/**
 * Never resolves or rejects, so a call a test forgot to answer shows up as endless loading, not as
 * an empty list. The comma in `<T,>` keeps the parser from reading the type parameter as a JSX
 * tag.
 */
const pending = <T,>() => new Promise<T>(() => {});

export function fakeListApi(): FakeListApi {
  return {
    fetchMe: jest.fn<Promise<JsonObject>, []>(pending),
    fetchChats: jest.fn<Promise<JsonObject[]>, []>(pending),
    searchUsers: jest.fn<Promise<JsonObject[]>, [string]>(pending),
    createDirectChat: jest.fn<Promise<JsonObject>, [string]>(pending),
    recentCalls: jest.fn<Promise<JsonObject[]>, []>(pending),
  };
}

/**
 * The mocks return undefined and navigate nowhere, so the screen under test stays mounted after a
 * push or back.
 */
export function fakeListRouter(): FakeListRouter {
  return {
    push: jest.fn(),
    showPage: jest.fn(),
    replace: jest.fn(),
    back: jest.fn(),
    go: jest.fn(),
  };
}

/**
 * Unlike the backend's calls, `startCall` resolves at once, so code awaiting it carries on without
 * the test's help.
 */
export function fakeCalls(): FakeCalls {
  return {
    startCall: jest.fn<ReturnType<FakeCalls['startCall']>, Parameters<FakeCalls['startCall']>>(
      async () => {},
    ),
  };
}

/**
 * Renders a list screen with the backend, router and call controller replaced; the realtime
 * channel and the encryption are the real services over in-memory sockets and stores.
 */
export function renderListScreen(
  ui: ReactElement,
  overrides: {
    /**
     * Being `unknown`, a partial fake is accepted here, but the compiler will not notice a method
     * the screen needs and the fake lacks.
     */
    api?: unknown;
    router?: unknown;
    calls?: unknown;
    /**
     * A test that opens the socket or feeds it frames must pass its own, since the default's
     * sockets are not handed back.
     */
    ws?: unknown;
    e2e?: unknown;
    missed?: MissedCalls;
    feed?: UserEventFeed;
    /**
     * Pass the same book to two renders to carry drafts over; the default starts empty each time.
     */
    drafts?: DraftBook;
    archive?: DeviceArchive;
  },
) {
  const api = overrides.api ?? fakeListApi();
  // Over the same backend, so the calls tab's list and its badge come from one reply.
  const missed =
    overrides.missed ??
    new MissedCalls({
      records: api as CallRecords,
      prefs: new MemoryPreferences(),
      missed: new Broadcaster(),
      ended: new Broadcaster(),
      feed: overrides.feed ?? quietFeed(),
    });
  return renderWithScope(ui, [
    [apiClientProvider, api],
    [missedCallsProvider, missed],
    [routerProvider, overrides.router ?? fakeListRouter()],
    [callControllerProvider, overrides.calls ?? fakeCalls()],
    [wsServiceProvider, overrides.ws ?? realtime().ws],
    [e2eServiceProvider, overrides.e2e ?? device().e2e],
    [syncServiceProvider, overrides.feed ?? quietFeed()],
    [draftBookProvider, overrides.drafts ?? new DraftBook(new MemoryDraftShelf())],
    [deviceArchiveProvider, overrides.archive ?? new DeviceArchive(new MemoryLocalDatabase())],
  ]);
}

/** Settles a reply and lets the screen apply it. */
export async function settle(action: () => void): Promise<void> {
  // The async callback makes `act` wait for promise continuations too, so state set after an
  // awaited reply is rendered before this returns.
  await act(async () => {
    action();
  });
}
