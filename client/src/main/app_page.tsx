import { lazy, Suspense, useState, type ComponentType } from 'react';

import { loadSharedChunk } from '../core/platform/device_shared_chunk';

export type SignInPages = typeof import('./sign_in_pages');
export type AppPages = typeof import('./app_pages');

/** A chunk of pages, loaded once on first need; a failed load is forgotten, so the next tries again. */
class PageChunk<T> {
  private _loading: Promise<T> | null = null;
  private _loaded: T | null = null;
  private _resolveReady: (pages: T) => void = () => {};
  /** Settles with the first load that succeeds, without asking for one. */
  readonly ready = new Promise<T>((resolve) => (this._resolveReady = resolve));

  constructor(private readonly _import: () => Promise<T>) {}

  load(): Promise<T> {
    this._loading ??= this._import().then(
      (pages) => {
        this._loaded = pages;
        this._resolveReady(pages);
        return pages;
      },
      (err: unknown) => {
        this._loading = null;
        throw err;
      },
    );
    return this._loading;
  }

  page<P extends object>(pick: (pages: T) => ComponentType<P>): ComponentType<P> {
    const Lazy = lazy(async () => ({ default: pick(await this.load()) }));
    const current = () => this._loaded;
    const AppPage = (props: P) => {
      // Taken once, so a page drawn before the chunk came is not drawn anew when it comes.
      const [loaded] = useState(current);
      if (loaded !== null) {
        const Page = pick(loaded);
        return <Page {...props} />;
      }
      return (
        <Suspense fallback={null}>
          <Lazy {...props} />
        </Suspense>
      );
    };
    return AppPage;
  }
}

// Two chunks, so the sign-in page never waits for the signed-in pages' code (chats, calls,
// crypto, voice). What both use sits in a shared chunk, which must run before either.
const _signInPages = new PageChunk<SignInPages>(async () => {
  await loadSharedChunk();
  return import('./sign_in_pages');
});
const _appPages = new PageChunk<AppPages>(async () => {
  await loadSharedChunk();
  return import('./app_pages');
});

/** Starts loading the sign-in pages and the session store, once; later calls share the load. */
export function loadSignInPages(): Promise<SignInPages> {
  return _signInPages.load();
}

/** Starts loading the signed-in pages (and the call layer), once; later calls share the load. */
export function loadAppPages(): Promise<AppPages> {
  return _appPages.load();
}

/** The signed-in pages once some caller has loaded them; never asks for them itself. */
export function appPagesReady(): Promise<AppPages> {
  return _appPages.ready;
}

/**
 * A route's page (or the root's call layer) taken from a pages chunk. Until the chunk is there
 * the route shows only the page colour behind it; the start decision waits for the chunk of the
 * page it goes to. Once it is there the page is drawn at once: one that suspends, even for a
 * moment, is shown only after React's pause for fallbacks.
 */
export function signInPage<P extends object>(
  pick: (pages: SignInPages) => ComponentType<P>,
): ComponentType<P> {
  return _signInPages.page(pick);
}

export function appPage<P extends object>(
  pick: (pages: AppPages) => ComponentType<P>,
): ComponentType<P> {
  return _appPages.page(pick);
}
