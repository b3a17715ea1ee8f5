/*
 * Renders the call layer over a bare page and drives it from two sides: presses on the panel's
 * buttons, and events emitted by a fake signalling object into a real CallController and
 * WebRtcCallService. showOverlay has to come first, because it builds the fakes and the controller
 * that the call helpers read from shared variables. incoming and active then bring a call to its
 * phase, after which the tests check texts, icons, colours and what the fakes recorded. Time
 * stands on a fake clock, so a test moves timers, level bars and the ended panel by advancing it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform, StyleSheet, Text } from 'react-native';

import { DeviceVideoView } from '../../core/platform/device_video_view';
import { FakeStream, FakeTrack, FakeWebRtc } from '../../core/platform/testing/fake_webrtc';
import {
  CallController,
  CallPhase,
  END_DISPLAY_MS,
  END_FAILED,
  type CallState,
} from './call_controller';
import { CallBarFrame } from './call_bar';
import { CallLayer, callStatusText } from './call_panel';
import { callControllerProvider } from './call_provider';
import { renderWithScope } from '../../testing/render_with_scope';
import { fakeSignalling } from './testing/fake_signalling';
import { WebRtcCallService } from './webrtc_call_service';

// One fixed value for every randomUUID call, so an id drawn from it does not differ between runs
// or between two calls in one test.
jest.mock('expo-crypto', () => ({ randomUUID: () => 'c0ffee00-0000-4000-8000-000000000001' }));

const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 780 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/**
 * Replaced on each controllerOnDemand call. The helpers below read these variables when they run,
 * so they act on the fakes of the latest showOverlay.
 */
let ws: ReturnType<typeof fakeSignalling>;
let webrtc: FakeWebRtc;
let controller: CallController;

/** The app's root as far as calls go: the page stack, with the call layer above it once signed in. */
function Root({ page }: { page: 'home' | 'sign-in' }) {
  return (
    <>
      <CallBarFrame>
        <Text>{`${page} page`}</Text>
      </CallBarFrame>
      {page === 'home' && <CallLayer />}
    </>
  );
}

// The controller the provider makes, so a test can tell whether it was ever asked for.
function controllerOnDemand() {
  // The controller is built here at once, but the provider hands it out through the spied create.
  // The spy's call count therefore shows whether a component has asked for a controller, not
  // whether one exists.
  ws = fakeSignalling();
  webrtc = new FakeWebRtc();
  controller = new CallController(ws, new WebRtcCallService(webrtc, []));
  return jest.spyOn(callControllerProvider, 'create').mockImplementation(() => controller);
}

/**
 * The spy must be in place before rendering, since CallLayer reads the provider on its first
 * render. created is returned beside the view so a test can count those requests.
 */
async function showOverlay(page: 'home' | 'sign-in' = 'home') {
  const created = controllerOnDemand();
  const view = await renderWithScope(<Root page={page} />, [], { metrics });
  return { ...view, created };
}

/**
 * The async act lets promise continuations set off by the event settle too, so the assertion that
 * follows sees the finished render.
 */
async function emit(type: string, payload: Record<string, unknown>) {
  await act(async () => ws.events.emit({ type, payload }));
}

/**
 * The kind goes into the payload unchecked, which lets a test send one the panel has no wording
 * for, such as "screen".
 */
async function incoming(kind = 'audio') {
  await emit('call:invite', {
    callId: 'call-1',
    fromUser: { id: 'user-alice', displayName: 'Алиса' },
    kind,
  });
}

/**
 * Plays both ends of an outgoing call: starts it, then answers with the id the controller gave it.
 * The phase check makes a broken setup fail here rather than in a later, less clear assertion.
 */
async function active(kind: 'audio' | 'video' = 'audio') {
  await act(() => controller.startCall(kind, 'Боб', 'user-bob'));
  await emit('call:accept', { callId: controller.call!.callId });
  expect(controller.phase).toBe(CallPhase.active);
}

/**
 * The colour sits on the circle around the touchable, and its style is an array, hence the
 * flatten. The test id contains the label, so after a toggle the button has to be looked up by its
 * new label.
 */
function backgroundOf(label: string): unknown {
  return StyleSheet.flatten(screen.getByTestId(`call-action-${label}`).props.style).backgroundColor;
}

// The level bars animate on timers; a fake clock keeps every frame inside the test's act calls.
beforeEach(() => jest.useFakeTimers());

// Disposal comes before the return to real timers, so whatever the controller clears is still on
// the clock that created it. restoreAllMocks then undoes the create spy and any replaced
// Platform.OS.
afterEach(() => {
  controller.dispose();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it('asks for no call controller before the layer is drawn: the bar frame alone reads none', async () => {
  const { created, rerender } = await showOverlay('sign-in');
  expect(created).not.toHaveBeenCalled();

  // Going from sign-in to home mounts CallLayer under the same root, and that first mount is what
  // asks for the controller.
  rerender(<Root page="home" />);
  await act(async () => {});
  expect(created).toHaveBeenCalledTimes(1);
  await incoming();
  expect(screen.getAllByTestId('call-panel')).toHaveLength(1);

  // The call is still ringing at this point, so the panel disappears because the layer was
  // unmounted, not because the call ended.
  rerender(<Root page="sign-in" />);
  await act(async () => {});
  expect(screen.queryByTestId('call-panel')).toBeNull();
  expect(screen.getByText('sign-in page')).toBeTruthy();
});

it('takes the folded call bar with it when the layer goes', async () => {
  const { rerender } = await showOverlay();
  await active();
  fireEvent.press(screen.getByLabelText('Свернуть'));
  expect(screen.getByTestId('call-bar')).toBeTruthy();

  // CallBarFrame stays mounted on the sign-in page, so the bar would remain if CallLayer did not
  // restore the folded call in its unmount cleanup.
  rerender(<Root page="sign-in" />);
  await act(async () => {});
  expect(screen.queryByTestId('call-bar')).toBeNull();
  expect(screen.queryByTestId('call-panel')).toBeNull();
});

it('shows only the page while idle', async () => {
  await showOverlay();
  expect(screen.getByText('home page')).toBeTruthy();
  expect(screen.queryByTestId('call-panel')).toBeNull();
});

// The "screen" row pins the fallback: a kind other than "video" gets the audio wording and the
// phone icon.
it.each([
  ['audio', 'Входящий звонок', 'phone'],
  ['video', 'Входящий видеозвонок', 'video'],
  ['screen', 'Входящий звонок', 'phone'],
])('an incoming %s call offers decline and accept', async (kind, status, icon) => {
  await showOverlay();
  await incoming(kind);
  expect(screen.getByText('Алиса')).toBeTruthy();
  expect(screen.getByText(status)).toBeTruthy();
  // Size 56 picks out the avatar. The accept button also draws a "phone" icon, but at size 30, so
  // a search by source alone would find two.
  expect(screen.UNSAFE_getAllByProps({ source: icon, size: 56 })).toHaveLength(1);
  expect(screen.queryByText('Завершить')).toBeNull();

  // Accepting sends the answer but does not change the phase by itself, so the incoming controls
  // have to survive the press.
  fireEvent.press(screen.getByLabelText('Принять'));
  expect(ws.acceptCall).toHaveBeenCalledWith('call-1', 'user-alice');
  // Still the incoming panel until the caller's offer has been answered.
  expect(screen.getByText(status)).toBeTruthy();
  expect(screen.getByLabelText('Отклонить')).toBeTruthy();
});

it('declining shows the ended panel with its reason and no controls', async () => {
  await showOverlay();
  await incoming();
  fireEvent.press(screen.getByLabelText('Отклонить'));
  await act(async () => {});
  expect(ws.rejectCall).toHaveBeenCalledWith('call-1', 'user-alice');
  // This text is the reason stored by the controller; the panel's own fallback for a missing
  // reason is worded differently.
  expect(screen.getByText('Отклонён')).toBeTruthy();
  // Every control carries the button role, so one query covers the round actions and the fold
  // button together.
  expect(screen.queryByRole('button')).toBeNull();
});

it('the microphone action flips label, icon and colour at once, while outgoing too', async () => {
  await showOverlay();
  await act(() => controller.startCall('audio', 'Боб', 'user-bob'));
  expect(screen.getByText('Вызов…')).toBeTruthy();
  expect(screen.getByText('Микрофон')).toBeTruthy();
  expect(screen.UNSAFE_getAllByProps({ source: 'microphone' })).toHaveLength(1);
  expect(backgroundOf('Микрофон')).toBe('rgba(255, 255, 255, 0.24)');
  // The volume row belongs to the active phase, while the microphone action is already there
  // during the outgoing one.
  expect(screen.queryByLabelText('Громкость')).toBeNull();

  // Nothing is awaited between the press and the checks, which is what proves that the flip is
  // immediate.
  fireEvent.press(screen.getByLabelText('Микрофон'));
  expect(controller.muted).toBe(true);
  expect(screen.getByText('Вкл. мик')).toBeTruthy();
  expect(screen.queryByText('Микрофон')).toBeNull();
  expect(screen.UNSAFE_getAllByProps({ source: 'microphone-off' })).toHaveLength(1);
  expect(backgroundOf('Вкл. мик')).toBe('#FF9800');

  fireEvent.press(screen.getByLabelText('Завершить'));
  await act(async () => {});
  expect(ws.endCall).toHaveBeenCalled();
  expect(screen.getByText('Завершён')).toBeTruthy();
});

it.each([
  ['audio', 'Голос · WebRTC'],
  ['video', 'Видео · WebRTC'],
] as const)(
  'an active %s call shows level bars, the volume row and hang-up',
  async (kind, status) => {
    await showOverlay();
    // Set before the call starts, so finding 0.35 on the slider later shows that starting and
    // connecting a call keeps the chosen volume.
    act(() => controller.setSpeakerVolume(0.35));
    await active(kind);
    expect(screen.getByText(status)).toBeTruthy();
    expect(screen.getAllByTestId('call-pulse-bar')).toHaveLength(4);
    const slider = screen.getByLabelText('Громкость');
    expect(slider.props.value).toBe(0.35);
    fireEvent(slider, 'valueChange', 0.8);
    expect(controller.speakerVolume).toBe(0.8);
    expect(screen.getByLabelText('Завершить')).toBeTruthy();
  },
);

it('the level bars rise together from 12 to 36 and then stand still', async () => {
  await showOverlay();
  await active();
  const heights = () =>
    screen
      .getAllByTestId('call-pulse-bar')
      .map((bar) => StyleSheet.flatten(bar.props.style).height);
  expect(heights()).toEqual([12, 12, 12, 12]);
  // Each bar covers the range in 600 ms whatever its delay, so all four are at full height by
  // then; the other 100 ms leave room for frame rounding.
  await act(async () => jest.advanceTimersByTime(700));
  expect(heights()).toEqual([36, 36, 36, 36]);
  // A bar still swinging would be partway down after 2200 ms in total, so equal full heights here
  // mean that the loop really stopped.
  await act(async () => jest.advanceTimersByTime(1500));
  expect(heights()).toEqual([36, 36, 36, 36]);
});

it('the ended panel stays 2 s and then gives the page back', async () => {
  await showOverlay();
  await incoming();
  await emit('call:end', { callId: 'call-1' });
  expect(screen.getByText('Завершён')).toBeTruthy();
  // Uses the controller's own constant, so the test follows a change of the display time.
  await act(async () => jest.advanceTimersByTime(END_DISPLAY_MS));
  expect(screen.queryByTestId('call-panel')).toBeNull();
  expect(screen.getByText('home page')).toBeTruthy();
});

describe('video', () => {
  /** The stream each video view draws, by test id. */
  function drawn(): Record<string, unknown> {
    // The keys tell which views are mounted and the values which stream each one got. A mounted
    // view without a picture still has its key, with null as the value.
    return Object.fromEntries(
      screen
        .UNSAFE_getAllByType(DeviceVideoView)
        .map((view) => [view.props.testID, view.props.stream]),
    );
  }

  it('draws the peer full screen and the own camera in a mirrored preview', async () => {
    await showOverlay();
    await active('video');
    // The remote view is mounted before there is anything to show, while the preview has the local
    // stream from the start.
    expect(drawn()).toEqual({ 'call-video-remote': null, 'call-video-local': webrtc.stream });
    expect(screen.UNSAFE_getByProps({ testID: 'call-video-local' }).props.mirrored).toBe(true);
    // The avatar stands in until the peer's picture arrives.
    expect(screen.UNSAFE_queryAllByProps({ source: 'video', size: 56 })).toHaveLength(1);

    const remote = new FakeStream([new FakeTrack('audio'), new FakeTrack('video')]);
    // webrtc.pc is asserted non-null because the call is active by now; emitting a track on it
    // stands for the peer's media arriving.
    await act(async () => webrtc.pc!.emitRemoteTrack([remote]));
    expect(drawn()).toEqual({ 'call-video-remote': remote, 'call-video-local': webrtc.stream });
    expect(screen.UNSAFE_queryAllByProps({ source: 'video', size: 56 })).toHaveLength(0);
    // Name and status stay over the picture.
    expect(screen.getByText('Боб')).toBeTruthy();
    expect(screen.getByText('Видео · WebRTC')).toBeTruthy();
  });

  it('the camera action flips its label and colour and hides the preview while off', async () => {
    await showOverlay();
    await active('video');
    fireEvent.press(screen.getByLabelText('Камера'));
    expect(controller.cameraOff).toBe(true);
    expect(screen.queryByLabelText('Камера')).toBeNull();
    expect(backgroundOf('Вкл. камеру')).toBe('#FF9800');
    // Turning the camera off removes just the preview; the peer's view must stay mounted.
    expect(Object.keys(drawn())).toEqual(['call-video-remote']);

    fireEvent.press(screen.getByLabelText('Вкл. камеру'));
    expect(screen.queryByLabelText('Вкл. камеру')).toBeNull();
    // Sorted because the array comparison depends on order, and the remote view comes first in the
    // tree.
    expect(Object.keys(drawn()).sort()).toEqual(['call-video-local', 'call-video-remote']);
  });

  it.each([
    ['android', true],
    ['ios', false],
    ['web', false],
  ] as const)('on %s the camera can be switched: %p', async (os, offered) => {
    // Has to precede rendering, since the panel reads Platform.OS while it draws the actions.
    jest.replaceProperty(Platform, 'OS', os);
    await showOverlay();
    await active('video');
    const action = screen.queryByLabelText('Сменить камеру');
    expect(action !== null).toBe(offered);
    // On iOS and web the absence of the action is the whole check, so there is nothing left to
    // press.
    if (!action) return;
    fireEvent.press(action);
    expect(webrtc.stream!.cameraSwitches).toBe(1);
  });

  it('an audio call draws no video and offers no camera', async () => {
    // Android is the platform that offers switching, so a missing action here can be put down to
    // the audio call alone.
    jest.replaceProperty(Platform, 'OS', 'android');
    await showOverlay();
    await active('audio');
    expect(screen.UNSAFE_queryAllByType(DeviceVideoView)).toHaveLength(0);
    expect(screen.queryByLabelText('Камера')).toBeNull();
    expect(screen.queryByLabelText('Сменить камеру')).toBeNull();
    expect(screen.getAllByTestId('call-pulse-bar')).toHaveLength(4);
  });
});

describe('running time', () => {
  it('runs beside the status of an active call only', async () => {
    await showOverlay();
    await act(() => controller.startCall('audio', 'Боб', 'user-bob'));
    expect(screen.queryByTestId('call-timer')).toBeNull();
    await emit('call:accept', { callId: controller.call!.callId });
    expect(screen.getByText('Голос · WebRTC')).toBeTruthy();
    expect(screen.getByTestId('call-timer')).toHaveTextContent('00:00');
    // 83,000 ms is 1 minute and 23 seconds, hence 01:23.
    await act(async () => jest.advanceTimersByTime(83_000));
    expect(screen.getByTestId('call-timer')).toHaveTextContent('01:23');
    await act(async () => jest.advanceTimersByTime(60 * 60_000));
    // Minutes do not roll over into hours: 83 s plus 3600 s is 3683 s, shown as 61:23.
    expect(screen.getByTestId('call-timer')).toHaveTextContent('61:23');
  });
});

describe('"Свернуть"', () => {
  it('folds the active call into a bar over the page, and the bar opens it again', async () => {
    await showOverlay();
    await active();
    await act(async () => jest.advanceTimersByTime(83_000));
    fireEvent.press(screen.getByLabelText('Свернуть'));
    expect(screen.queryByTestId('call-panel')).toBeNull();
    expect(screen.getByText('home page')).toBeTruthy();
    expect(screen.getByText('Идёт звонок · 01:23')).toBeTruthy();
    // Two more seconds pass while the panel is unmounted. The reopened panel must then read 01:25,
    // which shows that the time is counted from the connection and not from when a timer was
    // mounted.
    await act(async () => jest.advanceTimersByTime(2000));
    expect(screen.getByText('Идёт звонок · 01:25')).toBeTruthy();
    // The call itself goes on untouched.
    expect(controller.phase).toBe(CallPhase.active);
    expect(ws.endCall).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('call-bar'));
    expect(screen.getByTestId('call-panel')).toBeTruthy();
    expect(screen.queryByTestId('call-bar')).toBeNull();
    expect(screen.getByTestId('call-timer')).toHaveTextContent('01:25');
  });

  it('is offered only while the call is active', async () => {
    await showOverlay();
    await act(() => controller.startCall('audio', 'Боб', 'user-bob'));
    expect(screen.queryByLabelText('Свернуть')).toBeNull();
    // Connecting is the one change between the two checks, so it alone brings the fold button in.
    await emit('call:accept', { callId: controller.call!.callId });
    expect(screen.getByLabelText('Свернуть')).toBeTruthy();
  });

  it('gives way to the full panel when the folded call ends, and the next call opens full', async () => {
    await showOverlay();
    await active();
    fireEvent.press(screen.getByLabelText('Свернуть'));
    // The end arrives while the bar is showing. The layer then has to drop the fold and bring the
    // panel back with the reason, without any press.
    await emit('call:end', { callId: controller.call!.callId });
    await act(async () => {});
    expect(screen.getByTestId('call-panel')).toBeTruthy();
    expect(screen.getByText('Завершён')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(END_DISPLAY_MS));
    // A second call in the same tree, to show that folding the first one leaves nothing behind.
    await active();
    expect(screen.getByTestId('call-panel')).toBeTruthy();
    expect(screen.queryByTestId('call-bar')).toBeNull();
  });
});

describe('callStatusText', () => {
  // Builds just what callStatusText reads. The spread at the end overrides call: null for phases
  // other than idle, and a call holding nothing but its kind is enough.
  const state = (phase: CallPhase, kind = 'audio', endReason: string | null = null): CallState => ({
    phase,
    call: null,
    endReason,
    muted: false,
    cameraOff: false,
    speakerVolume: 1,
    connectedAt: null,
    ...(phase === CallPhase.idle ? {} : { call: { kind } as CallState['call'] }),
  });

  // The video row shows that an outgoing call reads the same for both kinds, and the last row
  // reaches the fallback for a null reason.
  it.each([
    ['idle', '', state(CallPhase.idle)],
    ['outgoing video', 'Вызов…', state(CallPhase.outgoing, 'video')],
    ['ended with a reason', 'Ошибка соединения', state(CallPhase.ended, 'audio', END_FAILED)],
    ['ended without a reason', 'Завершено', state(CallPhase.ended)],
  ])('%s reads "%s"', (_name, text, s) => {
    expect(callStatusText(s)).toBe(text);
  });
});
