import { createElement, useEffect, useRef } from 'react';
import { View } from 'react-native';

import { BrowserStream } from './device_webrtc.web';
import type { DeviceVideoViewProps } from './video_view';

/**
 * A DOM video element inside a view. It is always muted: the call's sound already plays through
 * the audio output, and a second player would echo it.
 */
export function DeviceVideoView({
  stream,
  mirrored = false,
  objectFit,
  overlay = false,
  style,
  testID,
}: DeviceVideoViewProps) {
  const ref = useRef<HTMLVideoElement | null>(null);
  const raw = stream instanceof BrowserStream ? stream.raw : null;

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    element.muted = true;
    element.srcObject = raw;
    // Muted video may always autoplay; a refusal has nobody to be reported to.
    if (raw) element.play().catch(() => {});
    return () => {
      // A detached element could otherwise keep the stream, and its camera, referenced.
      element.srcObject = null;
    };
  }, [raw]);

  return (
    <View style={[style, overlay && { zIndex: 1 }]} testID={testID}>
      {createElement('video', {
        ref,
        autoPlay: true,
        playsInline: true,
        muted: true,
        'data-video': testID,
        style: {
          width: '100%',
          height: '100%',
          objectFit,
          transform: mirrored ? 'scaleX(-1)' : undefined,
        },
      })}
    </View>
  );
}
