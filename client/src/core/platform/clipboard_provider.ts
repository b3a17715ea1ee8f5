import * as ExpoClipboard from 'expo-clipboard';

import { provider } from '../provider_scope';
import type { TextClipboard } from './clipboard';
import { logger } from '../log/logger';

const log = logger('clipboard');

export const clipboardProvider = provider<TextClipboard>('clipboard', () => ({
  // Copying is done when it is done; a failure leaves the clipboard as it was.
  setText: (text) =>
    void ExpoClipboard.setStringAsync(text).catch((err: unknown) => log.warn('copy failed', err)),
}));
