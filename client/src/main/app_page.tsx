import { lazy, Suspense, useState, type ComponentType } from 'react';

export type AppPages = typeof import('./app_pages');

let _loading: Promise<AppPages> | null = null;
let _loaded: AppPages | null = null;

/**
 * Starts loading the pages past the splash, once; later calls share the load. A failed load is
 * forgotten, so the next call tries again.
 */
export function loadAppPages(): Promise<AppPages> {
  _loading ??= import('./app_pages').then(
    (pages) => (_loaded = pages),
    (err: unknown) => {
      _loading = null;
      throw err;
    },
  );
  return _loading;
}

/**
 * A route's page (or the root's call layer) taken from the pages chunk. Until the chunk is there
 * the route shows only the page colour behind it; the start decision waits for it before going
 * anywhere. Once it is there the page is drawn at once: one that suspends, even for a moment, is
 * shown only after React's pause for fallbacks.
 */
export function appPage<P extends object>(
  pick: (pages: AppPages) => ComponentType<P>,
): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: pick(await loadAppPages()) }));
  return function AppPage(props: P) {
    // Taken once, so a page drawn before the chunk came is not drawn anew when it comes.
    const [loaded] = useState(() => _loaded);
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
}
