import { router as expoRouter } from 'expo-router';

import { provider } from '../provider_scope';

export type Location = '/splash' | '/auth' | '/call-auth' | '/home' | '/link-device';
/** Full-screen pages pushed over the home shell; they are never gone to directly. */
export type PagePath = '/chat' | '/new-chat' | '/devices';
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

  push(location: Location | PagePath, extra?: ExtraMap): void {
    if (extra === undefined) expoRouter.push(location);
    else expoRouter.push({ pathname: location, params: { x: this._keep(extra) } });
  }

  /** Replaces the top page only, so going back returns to what was under it. */
  replace(location: PagePath, extra?: ExtraMap): void {
    if (extra === undefined) expoRouter.replace(location);
    else expoRouter.replace({ pathname: location, params: { x: this._keep(extra) } });
  }

  /**
   * Opens a page from the home's chat list. On a wide window the list stays beside the page it
   * opened, so a page already above the home is replaced: Back then returns to the list rather
   * than stepping through every chat opened before. A phone's list is never beside a page, so
   * there this is a push.
   */
  showPage(location: PagePath, extra?: ExtraMap): void {
    if (expoRouter.canDismiss()) this.replace(location, extra);
    else this.push(location, extra);
  }

  back(): void {
    if (expoRouter.canGoBack()) expoRouter.back();
  }

  private _keep(extra: ExtraMap): string {
    const key = String(++this._nextExtra);
    this._extras.set(key, extra);
    return key;
  }

  /** The extra map a page was pushed with; an empty map when there was none. */
  extraFor(key: string | string[] | undefined): ExtraMap {
    const k = Array.isArray(key) ? key[0] : key;
    return (k !== undefined && this._extras.get(k)) || {};
  }
}

export const routerProvider = provider('router', () => new AppRouter());
