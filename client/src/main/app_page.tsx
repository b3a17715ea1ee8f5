import { lazy, Suspense, type ComponentType } from 'react';

export type AppPages = typeof import('./app_pages');

let _loading: Promise<AppPages> | null = null;

/**
 * Starts loading the pages past the splash, once; later calls share the load. A failed load is
 * forgotten, so the next call tries again.
 */
export function loadAppPages(): Promise<AppPages> {
  _loading ??= import('./app_pages').catch((err: unknown) => {
    _loading = null;
    throw err;
  });
  return _loading;
}

/**
 * A route's page taken from the pages chunk. Until the chunk is there the route shows only the
 * page colour behind it; the start decision waits for it before going anywhere.
 */
export function appPage<P extends object>(
  pick: (pages: AppPages) => ComponentType<P>,
): ComponentType<P> {
  const Page = lazy(async () => ({ default: pick(await loadAppPages()) }));
  return function AppPage(props: P) {
    return (
      <Suspense fallback={null}>
        <Page {...props} />
      </Suspense>
    );
  };
}
