import * as ExpoClipboard from 'expo-clipboard';

import { provider } from '../provider_scope';
import type { TextClipboard } from './clipboard';

export const clipboardProvider = provider<TextClipboard>('clipboard', () => ({
  // Copying is done when it is done; a failure leaves the clipboard as it was.
  setText: (text) => void ExpoClipboard.setStringAsync(text).catch(() => {}),
}));
