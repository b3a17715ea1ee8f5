/*
 * Test support for the sign-in pages: fakes for the backend and the router, and a render helper
 * that puts them in place of the real providers.
 */
import type { ReactElement } from 'react';

import { apiClientProvider } from '../../../core/api/api_provider';
import { routerProvider } from '../../../core/navigation/app_router';
import { RecordingUrlLauncher } from '../../../core/platform/testing/recording_url_launcher';
import { urlLauncherProvider } from '../../../core/platform/url_launcher_provider';
import { renderWithScope } from '../../../testing/render_with_scope';

/**
 * Only the two call sign-in requests are faked; a page that calls another API method in a test
 * fails there.
 */
export interface FakeApi {
  startCallAuth: jest.Mock<Promise<unknown>, [string]>;
  pollCallAuth: jest.Mock<Promise<unknown>, [string]>;
}

export interface FakeRouter {
  push: jest.Mock<void, [string, Record<string, unknown>?]>;
  go: jest.Mock<void, [string]>;
}

export function fakeApi(): FakeApi {
  // Neither promise ever settles, so a page stays waiting for its answer until the test gives the
  // mock a result of its own.
  return {
    startCallAuth: jest.fn<Promise<unknown>, [string]>(() => new Promise(() => {})),
    pollCallAuth: jest.fn<Promise<unknown>, [string]>(() => new Promise(() => {})),
  };
}

export function fakeRouter(): FakeRouter {
  return { push: jest.fn(), go: jest.fn() };
}

/**
 * Renders a sign-in page the way the app shows it, with the backend, router and link opener
 * faked, and lets the first effects settle.
 */
export function renderSignIn(
  ui: ReactElement,
  api: FakeApi,
  router: FakeRouter,
  launcher = new RecordingUrlLauncher(),
) {
  // The caller keeps the same fake objects, so it can check their calls after rendering.
  return renderWithScope(ui, [
    [apiClientProvider, api],
    [routerProvider, router],
    [urlLauncherProvider, launcher],
  ]);
}
