import type { StyleProp, ViewStyle } from 'react-native';

import type { RtcStream } from './webrtc';

/** What a device's video view draws, and how. */
export interface DeviceVideoViewProps {
  /** Nothing is drawn while it is null. */
  stream: RtcStream | null;
  /** Drawn flipped left to right, as a front camera's own picture is expected to look. */
  mirrored?: boolean;
  objectFit: 'cover' | 'contain';
  /** Drawn above other video views (a preview over the peer's picture). */
  overlay?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
