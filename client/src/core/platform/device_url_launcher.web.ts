import { Linking } from 'react-native';

import type { UrlLauncher } from './url_launcher';

// react-native-web opens the page in a new tab (without an opener); expo-linking's web version
// would navigate the app itself away.
export function createUrlLauncher(): UrlLauncher {
  return {
    canOpen: (url) => Linking.canOpenURL(url),
    open: (url) => Linking.openURL(url),
  };
}
