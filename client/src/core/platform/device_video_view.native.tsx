import { View } from 'react-native';
import { RTCView } from 'react-native-webrtc';

import { NativeStream } from './device_webrtc.native';
import type { DeviceVideoViewProps } from './video_view';

/** The native module's video surface; a stream it did not make draws as an empty view. */
export function DeviceVideoView({
  stream,
  mirrored = false,
  objectFit,
  overlay = false,
  style,
  testID,
}: DeviceVideoViewProps) {
  if (!(stream instanceof NativeStream)) return <View style={style} testID={testID} />;
  return (
    <RTCView
      streamURL={stream.raw.toURL()}
      mirror={mirrored}
      objectFit={objectFit}
      zOrder={overlay ? 1 : 0}
      style={style}
      testID={testID}
    />
  );
}
