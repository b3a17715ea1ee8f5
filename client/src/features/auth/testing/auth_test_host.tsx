import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { apiClientProvider } from '../../../core/api/api_provider';
import { ProviderScope, ProviderScopeHost } from '../../../core/provider_scope';
import { _routerProvider } from '../../../main/app_router';

export interface FakeApi {
  startCallAuth: jest.Mock<Promise<unknown>, [string]>;
  pollCallAuth: jest.Mock<Promise<unknown>, [string]>;
}

export interface FakeRouter {
  push: jest.Mock<void, [string, Record<string, unknown>?]>;
  go: jest.Mock<void, [string]>;
}

export function fakeApi(): FakeApi {
  return {
    startCallAuth: jest.fn<Promise<unknown>, [string]>(() => new Promise(() => {})),
    pollCallAuth: jest.fn<Promise<unknown>, [string]>(() => new Promise(() => {})),
  };
}

export function fakeRouter(): FakeRouter {
  return { push: jest.fn(), go: jest.fn() };
}

const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/**
 * Renders a sign-in page the way the app shows it, with the backend and router faked, and lets
 * the first effects and the icon font settle.
 */
export async function renderSignIn(ui: ReactElement, api: FakeApi, router: FakeRouter) {
  const scope = new ProviderScope([
    [apiClientProvider, api],
    [_routerProvider, router],
  ]);
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <ProviderScopeHost scope={scope}>{ui}</ProviderScopeHost>
      </PaperProvider>
    </SafeAreaProvider>,
  );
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
