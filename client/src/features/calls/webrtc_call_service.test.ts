/*
 * Runs the call service over a fake WebRTC platform and checks both what it asks of that platform
 * and what it gives back. Each test starts from a new fake, service and candidate list, shared
 * through module variables. The tests play the remote side by emitting tracks and candidates on
 * the fake connection, then read the recorded requests, descriptions and flags. Some hold the
 * microphone request open, so that a dispose or a second init falls in the middle of a waiting one
 * and the service must decide whose media survives.
 */
import { FakeStream, FakeTrack, FakeWebRtc } from '../../core/platform/testing/fake_webrtc';
import type { CandidateMap, SessionDescriptionMap } from '../../core/ws/realtime_event';
import { MediaSessionClosedError, stunIceServers, WebRtcCallService } from './webrtc_call_service';

const OFFER: SessionDescriptionMap = { sdp: 'v=0 remote', type: 'offer' };

/** Lets pending promise chains run until the media session has asked for the microphone. */
async function untilMediaRequested(count = 1): Promise<void> {
  // init waits for the old session's release before it asks for media, so the request shows up
  // some microtasks later. The bound of 50 turns a request that is not made into a failed
  // expectation instead of an endless loop.
  for (let i = 0; i < 50 && webrtc.mediaRequests.length < count; i++) await Promise.resolve();
  expect(webrtc.mediaRequests).toHaveLength(count);
}

let webrtc: FakeWebRtc;
let service: WebRtcCallService;
let candidates: CandidateMap[];

beforeEach(() => {
  webrtc = new FakeWebRtc();
  // Passing the hosts keeps the default argument, which reads the app's configuration, from being
  // evaluated.
  service = new WebRtcCallService(webrtc, stunIceServers(['stun.one.test', 'stun.two.test']));
  candidates = [];
  service.onLocalCandidate = (c) => candidates.push(c);
});

it('uses the two STUN hosts on port 19302, in order, and nothing else', async () => {
  await service.init(false);
  expect(webrtc.pc!.configuration).toEqual({
    iceServers: [{ urls: 'stun:stun.one.test:19302' }, { urls: 'stun:stun.two.test:19302' }],
  });
});

it.each([
  [false, ['audio']],
  [true, ['audio', 'video']],
])('init with video %p opens and adds %j', async (video, kinds) => {
  await service.init(video);
  expect(webrtc.mediaRequests).toEqual([{ audio: true, video }]);
  expect(webrtc.pc!.tracks.map((t) => t.track.kind)).toEqual(kinds);
  expect(webrtc.pc!.tracks.every((t) => t.stream === webrtc.stream)).toBe(true);
  expect(service.localStream).toBe(webrtc.stream);
});

it('asks to receive audio and video in every offer, audio calls too', async () => {
  await service.init(false);
  const offer = await service.createOffer();
  // The session was opened without video, yet both flags are 1: createOffer does not depend on how
  // init was called.
  expect(webrtc.pc!.offerConstraints).toEqual([{ offerToReceiveAudio: 1, offerToReceiveVideo: 1 }]);
  expect(offer).toEqual({ sdp: 'offer-sdp-1', type: 'offer' });
  expect(webrtc.pc!.localDescription).toEqual({ type: 'offer', sdp: 'offer-sdp-1' });
});

it('handleOffer releases the previous call and answers on a fresh connection', async () => {
  await service.init(true);
  // Taken before the offer is handled, because afterwards `pc` and `stream` point to the new
  // session's objects.
  const [oldPc, oldStream] = [webrtc.pc!, webrtc.stream!];
  const answer = await service.handleOffer(OFFER, false);
  expect(oldPc.closed).toBe(true);
  expect(oldStream.released).toBe(true);
  expect(webrtc.connections).toHaveLength(2);
  expect(webrtc.pc!.remoteDescription).toEqual({ type: 'offer', sdp: 'v=0 remote' });
  expect(answer).toEqual({ sdp: 'answer-sdp-2', type: 'answer' });
  expect(webrtc.pc!.localDescription).toEqual({ type: 'answer', sdp: 'answer-sdp-2' });
});

it.each([
  ['no type', { sdp: 'v=0' }],
  ['an sdp that is a number', { sdp: 1, type: 'offer' }],
])('an offer with %s is an error', async (_name, map) => {
  // The cast lets a malformed map past the compiler. The check runs in answerOffer, so init has
  // already opened a session when this rejects.
  await expect(service.handleOffer(map as unknown as SessionDescriptionMap, false)).rejects.toThrow(
    TypeError,
  );
});

it.each([
  ['createOffer', () => service.createOffer()],
  ['handleAnswer', () => service.handleAnswer({ sdp: 'a', type: 'answer' })],
])('%s without a peer connection is an error', async (_name, op) => {
  // Both methods are async, so the missing connection comes back as a rejected promise and not as
  // an exception thrown by the call.
  await expect(op()).rejects.toThrow('no peer connection');
});

it('drops a remote candidate while there is no connection; no queue', async () => {
  await service.addIceCandidate({ candidate: 'early', sdpMid: '0', sdpMLineIndex: 0 });
  await service.init(false);
  await service.answerOffer(OFFER);
  expect(webrtc.pc!.candidates).toEqual([]);
  // Answering ended the holding phase, so this one goes straight to the connection, its null
  // sdpMid passed on unchanged.
  await service.addIceCandidate({ candidate: 'late', sdpMid: null, sdpMLineIndex: 2 });
  expect(webrtc.pc!.candidates).toEqual([['late', null, 2]]);
});

it('holds the candidates that come before the remote description, then applies them', async () => {
  await service.init(false);
  await service.addIceCandidate({ candidate: 'first', sdpMid: '0', sdpMLineIndex: 0 });
  await service.addIceCandidate({ candidate: 'second', sdpMid: null, sdpMLineIndex: 1 });
  expect(webrtc.pc!.candidates).toEqual([]);
  await service.answerOffer(OFFER);
  expect(webrtc.pc!.candidates).toEqual([
    ['first', '0', 0],
    ['second', null, 1],
  ]);
  // A new session starts with nothing held from the last one.
  await service.init(false);
  // Answering left the first session with no holding list at all; init gives the new session an
  // empty one, so this candidate waits for the second answer.
  await service.addIceCandidate({ candidate: 'third', sdpMid: '0', sdpMLineIndex: 0 });
  await service.answerOffer(OFFER);
  expect(webrtc.pc!.candidates).toEqual([['third', '0', 0]]);
});

it('hands on local candidates that have text, with absent members as null', async () => {
  await service.init(false);
  // The missing sdpMid becomes null while the index 0 survives, since only null and undefined are
  // replaced. The two events after it carry no text and are dropped.
  webrtc.pc!.emitLocalCandidate({ candidate: 'candidate:1', sdpMid: undefined, sdpMLineIndex: 0 });
  webrtc.pc!.emitLocalCandidate({ candidate: null, sdpMid: '0', sdpMLineIndex: 0 });
  webrtc.pc!.emitLocalCandidate({ candidate: undefined, sdpMid: undefined, sdpMLineIndex: null });
  expect(candidates).toEqual([{ candidate: 'candidate:1', sdpMid: null, sdpMLineIndex: 0 }]);
});

it('plays the first stream of each remote track event and ignores events without one', async () => {
  await service.init(false);
  const announced: unknown[] = [];
  service.remoteStreams.listen((s) => announced.push(s));
  const remote = new FakeStream([new FakeTrack('audio')]);
  webrtc.pc!.emitRemoteTrack([remote, new FakeStream([])]);
  // With no first stream the handler returns before it touches anything, so the earlier stream
  // stays current and keeps playing.
  webrtc.pc!.emitRemoteTrack([]);
  expect(service.remoteStream).toBe(remote);
  expect(webrtc.output.playing).toBe(remote);
  expect(announced).toEqual([remote]);
});

it('dispose releases everything, stops playback, and is harmless when repeated', async () => {
  await service.init(true);
  webrtc.pc!.emitRemoteTrack([new FakeStream([new FakeTrack('audio')])]);
  await service.dispose();
  // The first call cleared the fields, so this one finds nothing to stop, release or close.
  await service.dispose();
  expect(webrtc.pc!.closed).toBe(true);
  expect(webrtc.stream!.released).toBe(true);
  expect(webrtc.output.playing).toBeNull();
  expect(service.isOpen).toBe(false);
  expect(service.remoteStream).toBeNull();
  await expect(new WebRtcCallService(new FakeWebRtc()).dispose()).resolves.toBeUndefined();
});

it('a dispose while the microphone is opening releases it once it opens', async () => {
  const hold = webrtc.hold('getUserMedia');
  const init = service.init(false);
  // Disposing any earlier would end init at its first check, before a stream was requested, and
  // the late release would go untested.
  await untilMediaRequested();
  await service.dispose();
  hold();
  // The stream arrives under generation 1 while the counter stands at 2, so init releases it
  // itself and throws without storing it.
  await expect(init).rejects.toBeInstanceOf(MediaSessionClosedError);
  expect(webrtc.stream!.released).toBe(true);
  expect(service.localStream).toBeNull();
  expect(webrtc.pc!.closed).toBe(true);
});

it('a newer init overtaking an older one keeps only its own media', async () => {
  const hold = webrtc.hold('getUserMedia');
  const first = service.init(false);
  await untilMediaRequested();
  // This call runs at once up to the closing of the first connection, so the first init is already
  // overtaken when its microphone request is let go.
  const second = service.init(true);
  hold();
  await expect(first).rejects.toBeInstanceOf(MediaSessionClosedError);
  await second;
  expect(webrtc.streams.map((s) => s.released)).toEqual([true, false]);
  expect(service.localStream).toBe(webrtc.streams[1]);
  expect(webrtc.connections.map((pc) => pc.closed)).toEqual([true, false]);
});

it('the microphone switch holds for streams opened later', async () => {
  // No stream is open yet, so only the flag is stored; init applies it to the audio track when the
  // stream arrives.
  service.setAudioEnabled(false);
  await service.init(true);
  expect(webrtc.stream!.tracks.map((t) => t.enabled)).toEqual([false, true]);
  service.setAudioEnabled(true);
  expect(webrtc.stream!.tracks.map((t) => t.enabled)).toEqual([true, true]);
});

it('the camera switch holds for streams opened later and leaves the microphone alone', async () => {
  service.setVideoEnabled(false);
  await service.init(true);
  expect(webrtc.stream!.tracks.map((t) => [t.kind, t.enabled])).toEqual([
    ['audio', true],
    ['video', false],
  ]);
  service.setVideoEnabled(true);
  expect(webrtc.stream!.tracks.map((t) => t.enabled)).toEqual([true, true]);
});

it('announces each change of the local or remote stream, the release too', async () => {
  const seen: [unknown, unknown][] = [];
  // The fields are read inside the listener, so each entry also shows that they were updated
  // before the announcement.
  service.streamChanges.listen(() => seen.push([service.localStream, service.remoteStream]));
  // Nothing is held yet, so this dispose adds no entry. The last one clears both streams before
  // announcing, which gives one entry and not two.
  await service.dispose();
  await service.init(true);
  const local = webrtc.stream!;
  const remote = new FakeStream([new FakeTrack('video')]);
  webrtc.pc!.emitRemoteTrack([remote]);
  await service.dispose();
  expect(seen).toEqual([
    [local, null],
    [local, remote],
    [null, null],
  ]);
});

it('switches the camera of the open stream only', async () => {
  // Without a stream the call does nothing and is not remembered, hence one switch at the end and
  // not two.
  service.switchCamera();
  await service.init(true);
  service.switchCamera();
  expect(webrtc.stream!.cameraSwitches).toBe(1);
});

it('leaves a failed init’s connection in place until the next dispose', async () => {
  // The connection is stored before the microphone is asked for, so a refusal leaves it held and
  // isOpen true.
  webrtc.failures.getUserMedia = new Error('NotAllowedError');
  await expect(service.init(false)).rejects.toThrow('NotAllowedError');
  expect(service.isOpen).toBe(true);
  await service.dispose();
  expect(webrtc.pc!.closed).toBe(true);
});
