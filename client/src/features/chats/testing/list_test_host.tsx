import { act, render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { apiClientProvider } from '../../../core/api/api_provider';
import type { JsonObject } from '../../../core/api/json_reader';
import { ProviderScope, ProviderScopeHost } from '../../../core/provider_scope';
import { _routerProvider } from '../../../main/app_router';
import { callControllerProvider } from '../../calls/call_provider';

/** The backend as the list screens use it; every call waits until a test answers it. */
export interface FakeListApi {
  fetchMe: jest.Mock<Promise<JsonObject>, []>;
  fetchChats: jest.Mock<Promise<JsonObject[]>, []>;
  searchUsers: jest.Mock<Promise<JsonObject[]>, [string]>;
  createDirectChat: jest.Mock<Promise<JsonObject>, [string]>;
}

export interface FakeListRouter {
  push: jest.Mock<void, [string, Record<string, unknown>?]>;
  replace: jest.Mock<void, [string, Record<string, unknown>?]>;
  back: jest.Mock<void, []>;
  go: jest.Mock<void, [string]>;
}

export interface FakeCalls {
  startCall: jest.Mock<Promise<void>, [string, string, string, { chatId?: string | null }?]>;
}

const pending = <T,>() => new Promise<T>(() => {});

export function fakeListApi(): FakeListApi {
  return {
    fetchMe: jest.fn<Promise<JsonObject>, []>(pending),
    fetchChats: jest.fn<Promise<JsonObject[]>, []>(pending),
    searchUsers: jest.fn<Promise<JsonObject[]>, [string]>(pending),
    createDirectChat: jest.fn<Promise<JsonObject>, [string]>(pending),
  };
}

export function fakeListRouter(): FakeListRouter {
  return { push: jest.fn(), replace: jest.fn(), back: jest.fn(), go: jest.fn() };
}

export function fakeCalls(): FakeCalls {
  return {
    startCall: jest.fn<ReturnType<FakeCalls['startCall']>, Parameters<FakeCalls['startCall']>>(
      async () => {},
    ),
  };
}

const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/** Renders a list screen with the backend, router and call controller replaced. */
export async function renderListScreen(
  ui: ReactElement,
  overrides: { api?: unknown; router?: unknown; calls?: unknown },
) {
  const scope = new ProviderScope([
    [apiClientProvider, overrides.api ?? fakeListApi()],
    [_routerProvider, overrides.router ?? fakeListRouter()],
    [callControllerProvider, overrides.calls ?? fakeCalls()],
  ]);
  // As a wrapper, so a test's rerender keeps the same scope and providers.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <ProviderScopeHost scope={scope}>{children}</ProviderScopeHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
  const view = render(ui, { wrapper });
  await act(async () => {});
  return view;
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Settles a reply and lets the screen apply it. */
export async function settle(action: () => void): Promise<void> {
  await act(async () => {
    action();
  });
}
