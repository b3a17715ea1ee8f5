/*
 * Renders the native video view with the library's surface replaced by a plain view, then reads
 * the props that reached it. One table checks how the flags map to stacking order and mirroring;
 * the other checks that a missing or foreign stream leaves the view without a stream URL.
 */
import { render, screen } from '@testing-library/react-native';
import type { MediaStream } from 'react-native-webrtc';

import { FakeStream } from './testing/fake_webrtc';
import { DeviceVideoView } from './device_video_view.native';
import { NativeStream } from './device_webrtc.native';

// The native module's video surface, as a plain view that keeps the props it was given.
jest.mock('react-native-webrtc', () => ({
  RTCView: (props: object) => {
    // jest.mock is hoisted above the imports, so the factory fetches View itself.
    const { View: Plain } = jest.requireActual<typeof import('react-native')>('react-native');
    return <Plain {...props} />;
  },
}));

function nativeStream(url: string): NativeStream {
  // The view asks the raw stream for nothing but its URL; the wrapper must be a real NativeStream
  // to pass the instanceof test.
  return new NativeStream({ toURL: () => url } as unknown as MediaStream);
}

it.each([
  ['the peer full screen', { overlay: false, mirrored: false }, 0, false],
  ['the own preview above it', { overlay: true, mirrored: true }, 1, true],
])('draws %s through the native surface', (_name, flags, zOrder, mirror) => {
  render(
    <DeviceVideoView
      stream={nativeStream('stream-url-1')}
      objectFit="cover"
      testID="picture"
      {...flags}
    />,
  );
  expect(screen.getByTestId('picture').props).toMatchObject({
    streamURL: 'stream-url-1',
    objectFit: 'cover',
    mirror,
    zOrder,
  });
});

it.each([
  ['no stream', null],
  ['a stream of another implementation', new FakeStream([])],
])('with %s draws an empty view', (_name, stream) => {
  render(<DeviceVideoView stream={stream} objectFit="contain" testID="picture" />);
  expect(screen.getByTestId('picture').props.streamURL).toBeUndefined();
});
