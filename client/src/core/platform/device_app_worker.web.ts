import { logger } from '../log/logger';
import type { AppWorker } from './app_worker';

const log = logger('app-worker');

/** The worker the web build writes beside its page (scripts/make_service_worker.mjs). */
const WORKER_URL = '/sw.js';
/** What the generated worker takes as the page's leave to take over. */
const SKIP_WAITING = { type: 'SKIP_WAITING' };

/**
 * Only an exported build served over HTTP(S) has a worker: the development server has none,
 * and one registered there would keep serving stale bundles.
 */
function buildServed(): boolean {
  return (
    process.env.NODE_ENV === 'production' &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    /^https?:$/.test(window.location.protocol)
  );
}

// The browser's own interface rather than a wrapper library: this sits in the first page's entry
// chunk, whose bytes the sign-in page's budget counts.
export function createAppWorker(): AppWorker {
  let registration: ServiceWorkerRegistration | null = null;
  return {
    watch(onUpdate) {
      if (!buildServed()) return () => {};
      let watching = true;
      // A worker waits only beside one that holds the page: the first one takes over at once.
      const offer = () => {
        if (watching && registration?.waiting && navigator.serviceWorker.controller) onUpdate();
      };
      const follow = (worker: ServiceWorker | null) =>
        worker?.addEventListener('statechange', offer);
      const register = () => {
        navigator.serviceWorker.register(WORKER_URL).then(
          (found) => {
            registration = found;
            offer();
            follow(found.installing);
            found.addEventListener('updatefound', () => follow(found.installing));
          },
          (err: unknown) => {
            // Without a worker the app still runs; it only cannot open offline.
            log.warn('offline worker not registered', err);
          },
        );
      };
      // Keeping the build fetches all of it: not before the first page has what it needs.
      if (document.readyState === 'complete') register();
      else window.addEventListener('load', register, { once: true });
      return () => {
        watching = false;
        window.removeEventListener('load', register);
      };
    },
    update() {
      const waiting = registration?.waiting;
      if (!waiting) return;
      // The page reloads once the waiting worker holds it, so no page runs on two builds.
      navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
        once: true,
      });
      waiting.postMessage(SKIP_WAITING);
    },
  };
}
