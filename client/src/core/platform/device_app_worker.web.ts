import type { Workbox } from 'workbox-window';

import { logger } from '../log/logger';
import type { AppWorker } from './app_worker';
import { loadSharedChunk } from './device_shared_chunk';

const log = logger('app-worker');

/** The worker the web build writes beside its page (scripts/make_service_worker.mjs). */
const WORKER_URL = '/sw.js';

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

export function createAppWorker(): AppWorker {
  let workbox: Workbox | null = null;
  return {
    watch(onUpdate) {
      if (!buildServed()) return () => {};
      let watching = true;
      const waiting = () => {
        if (watching) onUpdate();
      };
      // Its code comes in a chunk of its own, so the first page's load does not carry it; the
      // registration itself waits for the page's load event.
      void loadSharedChunk()
        .then(() => import('workbox-window'))
        .then(({ Workbox }) => {
          if (!watching) return;
          workbox = new Workbox(WORKER_URL);
          workbox.addEventListener('waiting', waiting);
          return workbox.register();
        })
        .catch((err: unknown) => {
          // Without a worker the app still runs; it only cannot open offline.
          log.warn('offline worker not registered', err);
        });
      return () => {
        watching = false;
        workbox?.removeEventListener('waiting', waiting);
      };
    },
    update() {
      if (workbox === null) return;
      // The page reloads once the waiting worker holds it, so no page runs on two builds.
      workbox.addEventListener('controlling', () => window.location.reload());
      workbox.messageSkipWaiting();
    },
  };
}
