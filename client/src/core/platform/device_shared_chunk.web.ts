/** Where the web build names its shared chunk instead of loading it from the page's head. */
export const SHARED_CHUNK_META = 'tavlin-shared-chunk';

let _loading: Promise<void> | null = null;

/**
 * Runs the build's shared chunk (the modules both page chunks use), once; a failed load is
 * forgotten, so the next call tries again. The page loads it only when a page chunk is asked
 * for, so it does not hold up the entry script, which needs none of it.
 */
export function loadSharedChunk(): Promise<void> {
  const src = document.querySelector(`meta[name="${SHARED_CHUNK_META}"]`)?.getAttribute('content');
  if (!src) return Promise.resolve();
  _loading ??= new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      _loading = null;
      reject(new Error(`shared chunk ${src} did not load`));
    };
    document.head.appendChild(script);
  });
  return _loading;
}
