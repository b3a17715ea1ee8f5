import { Clipboard } from 'react-native';

import { provider } from '../provider_scope';
import type { TextClipboard } from './clipboard';

// Read only when text is copied: on the phone the property names a native module.
export const clipboardProvider = provider<TextClipboard>('clipboard', () => ({
  setText: (text) => Clipboard.setString(text),
}));
