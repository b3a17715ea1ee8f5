import { lazy, Suspense, type ComponentType } from 'react';

type SignedInPages = typeof import('./signed_in_pages');

let _loading: Promise<SignedInPages> | null = null;

/**
 * Starts loading the signed-in pages, once; later calls share the load. A failed load is
 * forgotten, so the next call tries again.
 */
export function loadSignedInPages(): Promise<SignedInPages> {
  _loading ??= import('./signed_in_pages').catch((err: unknown) => {
    _loading = null;
    throw err;
  });
  return _loading;
}

/**
 * A route's page taken from the signed-in chunk. Until the chunk is there the route shows only
 * the page colour behind it; the start decision and sign-in load it before going there.
 */
export function signedInPage<P extends object>(
  pick: (pages: SignedInPages) => ComponentType<P>,
): ComponentType<P> {
  const Page = lazy(async () => ({ default: pick(await loadSignedInPages()) }));
  return function SignedInPage(props: P) {
    return (
      <Suspense fallback={null}>
        <Page {...props} />
      </Suspense>
    );
  };
}
