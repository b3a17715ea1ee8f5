/*
 * Hands URLs to expo-linking; `open` waits for it but drops its result.
 */
import { canOpenURL, openURL } from 'expo-linking';

import type { UrlLauncher } from './url_launcher';

export function createUrlLauncher(): UrlLauncher {
  return {
    canOpen: (url) => canOpenURL(url),
    open: async (url) => {
      await openURL(url);
    },
  };
}
