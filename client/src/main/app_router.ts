import { router as expoRouter } from 'expo-router';

import { provider } from '../core/provider_scope';

export type Location = '/splash' | '/auth' | '/call-auth' | '/home';
export type ExtraMap = Record<string, unknown>;

/**
 * The app's navigation as the screens use it: "go" replaces the whole stack, "push" puts a page
 * on top with a string-keyed extra map. Extras are held here rather than in the URL so their
 * values keep their types (a number stays a number).
 */
export class AppRouter {
  private readonly _extras = new Map<string, ExtraMap>();
  private _nextExtra = 0;

  go(location: Location): void {
    if (expoRouter.canDismiss()) expoRouter.dismissAll();
    expoRouter.replace(location);
  }

  push(location: Location, extra?: ExtraMap): void {
    if (extra === undefined) {
      expoRouter.push(location);
      return;
    }
    const key = String(++this._nextExtra);
    this._extras.set(key, extra);
    expoRouter.push({ pathname: location, params: { x: key } });
  }

  /** The extra map a page was pushed with; an empty map when there was none. */
  extraFor(key: string | string[] | undefined): ExtraMap {
    const k = Array.isArray(key) ? key[0] : key;
    return (k !== undefined && this._extras.get(k)) || {};
  }
}

export const _routerProvider = provider('router', () => new AppRouter());
