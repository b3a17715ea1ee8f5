/*
 * Checks how the folded call's bar shares the screen with the page below it. A real call
 * controller runs over fake signalling and fake WebRTC; each test renders the frame and the call
 * layer together, brings a call to active, folds it, and reads the insets, frame and header
 * padding the page then sees. Timers are faked so the call's clock can be moved by hand, and a
 * mount counter shows whether the page was kept.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaFrame, useSafeAreaInsets } from 'react-native-safe-area-context';

import { FakeWebRtc } from '../../core/platform/testing/fake_webrtc';
import { renderWithScope } from '../../testing/render_with_scope';
import { CALL_BAR_HEIGHT, CallBarFrame } from './call_bar';
import { CallController, CallPhase } from './call_controller';
import { CallLayer } from './call_panel';
import { callControllerProvider } from './call_provider';
import { fakeSignalling } from './testing/fake_signalling';
import { WebRtcCallService } from './webrtc_call_service';

// Every id made in this file is the same one, so ids do not vary between runs.
jest.mock('expo-crypto', () => ({ randomUUID: () => 'c0ffee00-0000-4000-8000-000000000001' }));

const STATUS_BAR = 24;
/**
 * The sizes all expectations below are worked out from: a 780 high window with 24 taken at the top
 * and 16 at the bottom.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 780 },
  insets: { top: STATUS_BAR, left: 0, right: 0, bottom: 16 },
};

let ws: ReturnType<typeof fakeSignalling>;
let controller: CallController;
let mounts = 0;

/** A page that pads for the status bar the way every page does. */
function Page() {
  // The empty dependency list makes this count mounts only; a new layout or new insets leave it
  // alone.
  useEffect(() => {
    mounts += 1;
  }, []);
  const insets = useSafeAreaInsets();
  const frame = useSafeAreaFrame();
  return (
    <>
      <Appbar.Header testID="page-header">
        <Appbar.Content title="Алиса" />
      </Appbar.Header>
      <Text testID="page-area">{`top ${insets.top} bottom ${insets.bottom} y ${frame.y} height ${frame.height}`}</Text>
    </>
  );
}

async function show() {
  ws = fakeSignalling();
  controller = new CallController(ws, new WebRtcCallService(new FakeWebRtc(), []));
  // Must come before the render, so that the scope hands out this controller and the test and the
  // interface drive the same call.
  jest.spyOn(callControllerProvider, 'create').mockImplementation(() => controller);
  await renderWithScope(
    <>
      <CallBarFrame>
        <Page />
      </CallBarFrame>
      <CallLayer />
    </>,
    [],
    { metrics },
  );
}

async function activeCall() {
  // The call has to be started first: the accept below takes its id from the call that starting it
  // created.
  await act(() => controller.startCall('audio', 'Боб', 'user-bob'));
  await act(async () =>
    ws.events.emit({ type: 'call:accept', payload: { callId: controller.call!.callId } }),
  );
  expect(controller.phase).toBe(CallPhase.active);
}

/**
 * Paper's header turns the top inset it sees into padding on its root layer, so this tells whether
 * the page pads for the status bar.
 */
function headerPaddingTop(): unknown {
  return StyleSheet.flatten(screen.getByTestId('page-header-root-layer').props.style).paddingTop;
}

// Fake timers go in before a test builds its controller, so the timers of the call run on them
// from the start.
beforeEach(() => {
  jest.useFakeTimers();
  mounts = 0;
});

// The controller is disposed while the fake timers are still in place, so timers it clears are the
// ones it set. Restoring the mocks gives the provider its own create back.
afterEach(() => {
  controller.dispose();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it('pushes the page down under the bar, which alone pads for the status bar', async () => {
  await show();
  expect(screen.getByTestId('page-area')).toHaveTextContent('top 24 bottom 16 y 0 height 780');
  expect(headerPaddingTop()).toBe(STATUS_BAR);

  await activeCall();
  // The bar mounts only on the press after this, and its clock starts from the current time, so
  // 5000 ms show as 00:05 without waiting for a tick.
  await act(async () => jest.advanceTimersByTime(5_000));
  fireEvent.press(screen.getByLabelText('Свернуть'));

  expect(screen.queryByTestId('call-panel')).toBeNull();
  expect(screen.getByTestId('call-bar')).toHaveTextContent('Идёт звонок · 00:05');
  // The bar and the pages stand in one column, the bar first, the pages taking the rest.
  const column = screen.getByTestId('call-bar-frame');
  const area = screen.getByTestId('call-bar-area');
  const pages = screen.getByTestId('call-bar-pages');
  // Only host elements have a string type; without that check a component and the host view it
  // renders would both match and the names would repeat.
  const order = column
    .findAll((n) => typeof n.type === 'string' && /^call-bar-(area|pages)$/.test(n.props.testID))
    .map((n) => n.props.testID as string);
  expect(order).toEqual(['call-bar-area', 'call-bar-pages']);
  expect(StyleSheet.flatten(column.props.style).flexDirection ?? 'column').toBe('column');
  // No position means the bar takes part in the column's flow and pushes the pages down rather
  // than covering them.
  expect(StyleSheet.flatten(area.props.style).position).toBeUndefined();
  expect(StyleSheet.flatten(area.props.style).paddingTop).toBe(STATUS_BAR);
  expect(StyleSheet.flatten(pages.props.style).flex).toBe(1);
  // Below the bar the page sees no status bar and a window that starts under the bar.
  const taken = STATUS_BAR + CALL_BAR_HEIGHT;
  // With 24 + 32 = 56 taken, the page should report y 56 and height 724; the bottom inset stays
  // 16.
  expect(screen.getByTestId('page-area')).toHaveTextContent(
    `top 0 bottom 16 y ${taken} height ${780 - taken}`,
  );
  expect(headerPaddingTop()).toBe(0);
  // The page was laid out again, not built anew: what it held survives the bar.
  expect(mounts).toBe(1);
});

it('a tap on the bar brings the panel back and gives the page its status bar again', async () => {
  await show();
  await activeCall();
  fireEvent.press(screen.getByLabelText('Свернуть'));
  expect(headerPaddingTop()).toBe(0);

  fireEvent.press(screen.getByTestId('call-bar'));
  expect(screen.getByTestId('call-panel')).toBeTruthy();
  expect(screen.queryByTestId('call-bar')).toBeNull();
  expect(screen.getByTestId('page-area')).toHaveTextContent('top 24 bottom 16 y 0 height 780');
  expect(headerPaddingTop()).toBe(STATUS_BAR);
  expect(controller.phase).toBe(CallPhase.active);
  // Still one mount after the bar has come and gone, so neither change rebuilt the page.
  expect(mounts).toBe(1);
});

it('goes when the folded call ends, and the page takes the whole screen again', async () => {
  await show();
  await activeCall();
  fireEvent.press(screen.getByLabelText('Свернуть'));
  await act(async () =>
    ws.events.emit({ type: 'call:end', payload: { callId: controller.call!.callId } }),
  );
  // An empty async act lets promises and state updates left over from the end of the call finish
  // before the checks.
  await act(async () => {});
  expect(screen.queryByTestId('call-bar')).toBeNull();
  expect(screen.getByText('Завершён')).toBeTruthy();
  expect(headerPaddingTop()).toBe(STATUS_BAR);
});
