/** @jest-environment node */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';

import WebSocket, { WebSocketServer } from 'ws';

import { type LogLine, setLogSink } from '../../core/log/logger';
import { FakeWebRtc } from '../../core/platform/testing/fake_webrtc';
import { ScriptedChannelSession } from '../../core/ws/testing/scripted_channel_session';
import { MemorySecureStore } from '../../core/platform/testing/memory_secure_store';
import { WsService, type RealtimeEvent, type RealtimeSocket } from '../../core/ws/ws_service';
import { until as waitUntil, useFakeClock } from '../../testing/real_clock';
import {
  CallController,
  CallPhase,
  callPhaseName,
  END_DISPLAY_MS,
  END_FAILED,
  END_HUNG_UP,
  END_BUSY,
  END_NO_ANSWER,
  END_REJECTED,
  END_UNAVAILABLE,
  RING_TIMEOUT_MS,
} from './call_controller';
import { WebRtcCallService } from './webrtc_call_service';

// The device's UUID generator is a native module; node's gives the same kind of id.
jest.mock('expo-crypto', () => ({
  // Jest hoists this mock above the imports, so the factory cannot lean on an imported name. It
  // asks for the real node:crypto inside the function, at the moment an id is needed.
  randomUUID: () => jest.requireActual('node:crypto').randomUUID(),
}));

/**
 * Version 4 shape: the third group starts with 4 and the fourth with 8, 9, a or b. Only lower-case
 * hex matches, so an id written in capitals would fail the tests that use this pattern.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The condition is passed as a function because what it reads changes as socket events arrive, so
 * it has to be evaluated again on a later try.
 */
const until = (check: () => boolean, what: string) => waitUntil(check, what, { stepMs: 2 });

/**
 * A loose view of what the app sends. "subscribe" frames carry chatId at the top level, while call
 * frames keep their data, chatId included, inside payload. The parsed JSON is cast to this type
 * without a check.
 */
interface Frame {
  type: string;
  chatId?: string;
  payload?: Record<string, unknown>;
}

/** The backend's side of the realtime channel: records what the app sends, pushes events. */
class Backend {
  /**
   * Frames stay here in arrival order for the whole test and are not cleared between steps. Tests
   * therefore read the later ones by position, with mark() and sent(from).
   */
  readonly frames: Frame[] = [];
  url = '';
  /**
   * The most recent connection, null until the app has connected. A reconnect would replace it,
   * and push() would then write to the new socket.
   */
  private _socket: WebSocket | null = null;
  /**
   * Port 0 lets the system pick a free port, so test files running in parallel do not compete for
   * one. The number can be read only after the server is listening.
   */
  private readonly _wss = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/ws' });

  /**
   * Builds url from the port the system assigned, so it must finish before anything reads url. The
   * connection handler is attached before the wait, so no early connection can slip past it.
   */
  async start(): Promise<void> {
    this._wss.on('connection', (socket) => {
      this._socket = socket;
      socket.on('message', (data) => this.frames.push(JSON.parse(data.toString()) as Frame));
    });
    // once() rejects if the server emits "error" first, so a failed bind fails the test at this
    // line instead of leaving it waiting.
    await once(this._wss, 'listening');
    this.url = `ws://127.0.0.1:${(this._wss.address() as AddressInfo).port}/ws`;
  }

  /**
   * Waits for the server's end of the connection. The client can consider itself connected before
   * the "connection" handler here has run, and push() needs the socket that this handler stores.
   */
  async connected(): Promise<void> {
    await until(() => this._socket?.readyState === WebSocket.OPEN, 'the app to connect');
  }

  /**
   * Requires connected() to have resolved: before that _socket is null and this throws. The event
   * is sent as given, with no check of its shape, which lets tests deliver malformed messages.
   */
  push(event: object): void {
    this._socket!.send(JSON.stringify(event));
  }

  /**
   * Clients are terminated first because closing a ws server stops new connections but leaves open
   * ones alone, and its callback waits for them. With a live client the promise would not resolve.
   */
  async stop(): Promise<void> {
    for (const client of this._wss.clients) client.terminate();
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
  }
}

/**
 * Runs a CallController over a real local socket to Backend, with only the media faked. Tests push
 * events or call the controller, wait with settle(), then read frames, phase and fake media.
 * beforeEach builds a new one for each test, so counters and frames start empty.
 */
class Harness {
  readonly backend = new Backend();
  readonly webrtc = new FakeWebRtc();
  /**
   * The service works on the same fake that tests inspect through webrtc. The server list given
   * here is what the whole-call test expects to find in the connection's configuration.
   */
  readonly rtc = new WebRtcCallService(this.webrtc, [{ urls: 'stun:stun.test:19302' }]);
  ws!: WsService;
  controller!: CallController;
  /**
   * Counts change notifications since start(). Tests compare it before and after a step; a test
   * that expects silence from the beginning compares it with 0.
   */
  notifications = 0;
  /**
   * Ids of the barrier events that have come through the app's event stream. settle() waits for
   * its own id to appear here.
   */
  private readonly _delivered = new Set<string>();
  private _barriers = 0;

  /**
   * The order matters: the backend must be listening before its url is read, and the controller
   * must exist before connect(), so that it is already registered when the first event can arrive.
   */
  async start(): Promise<void> {
    await this.backend.start();
    this.ws = new WsService({
      url: this.backend.url,
      storage: new MemorySecureStore({ access_token: 'token-a' }),
      session: new ScriptedChannelSession(),
      // The ws client does not match the RealtimeSocket type as declared, hence the cast through
      // unknown. It is a real network socket, so frames really pass through JSON text in both
      // directions.
      createSocket: (url) => new WebSocket(url) as unknown as RealtimeSocket,
    });
    this.controller = new CallController(this.ws, this.rtc);
    this.controller.subscribe(() => (this.notifications += 1));
    // Registered after the controller, so it sees each event only once the controller has.
    this.ws.events.listen((event: RealtimeEvent) => {
      // The id is turned into text to match the strings that settle() looks up in the set.
      if (event.type === 'test:barrier') this._delivered.add(String(event.id));
    });
    await this.ws.connect();
    await this.backend.connected();
  }

  /**
   * With no payload argument the message has no payload key at all, which differs from sending an
   * empty object or null. The invitation tests use this for their "no payload" case.
   */
  push(type: string, payload?: Record<string, unknown>): void {
    this.backend.push(payload === undefined ? { type } : { type, payload });
  }

  /**
   * Waits until every event pushed so far has reached the controller, its follow-ups on the
   * fake media have run, and every frame it sent meanwhile has reached the backend.
   */
  async settle(): Promise<void> {
    // Each call uses a new id, so a barrier left from an earlier settle() cannot satisfy this one.
    // The socket keeps order, so once this event has been delivered the ones pushed before it have
    // been too.
    const id = `barrier-${++this._barriers}`;
    this.backend.push({ type: 'test:barrier', id });
    await until(() => this._delivered.has(id), 'the barrier event');
    // Each setImmediate turn lets the pending promise callbacks run, and five turns leave room for
    // a chain of awaits on the fake media. A longer chain may need more turns. Tests also settle
    // under useFakeClock, so this relies on setImmediate still running there.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    // A second barrier in the other direction. This frame leaves after the call frames the
    // controller has already sent, so once the backend has recorded it those are recorded as well.
    // sent() filters it out again.
    this.ws.subscribeChat(id);
    await until(
      () => this.backend.frames.some((f) => f.type === 'subscribe' && f.chatId === id),
      'the barrier frame',
    );
  }

  /** The call frames the app has sent, from the `from`-th on. */
  sent(from = 0): Frame[] {
    // Filtering comes before slicing, so positions count call frames only. After callerActive()
    // the recorded types are call:invite, subscribe, call:offer, subscribe; sent() gives the
    // invite and the offer, and sent(1) gives just the offer.
    return this.backend.frames.filter((f) => f.type !== 'subscribe').slice(from);
  }

  /**
   * Take the mark after a settle(). A frame still on its way would otherwise be counted as the
   * result of the next step.
   */
  mark(): number {
    return this.sent().length;
  }

  /**
   * Throws when there is no call. Tests that end the call first, or let it reset, copy the id into
   * a constant beforehand.
   */
  get callId(): string {
    return this.controller.call!.callId;
  }

  /** Every stream opened so far has been released and every connection closed. */
  get mediaReleased(): boolean {
    // every() is true for an empty list, so this also holds when no media was ever opened. Where
    // the point is that something was opened and then let go, the test checks the number of
    // streams or requests as well.
    return (
      this.webrtc.streams.every((s) => s.released) &&
      this.webrtc.connections.every((pc) => pc.closed) &&
      !this.rtc.isOpen
    );
  }

  /**
   * Taken down in the reverse of the start order, so the controller has stopped before its channel
   * and server go away. The disposal test has already disposed the controller by this time, so
   * dispose() has to cope with a second call.
   */
  async stop(): Promise<void> {
    this.controller.dispose();
    this.ws.dispose();
    await this.backend.stop();
  }
}

/**
 * The roles are fixed across the tests: Bob is the one called by callerOutgoing(), Alice is the
 * one calling in calleeIncoming(), and Carol is a third person outside those calls.
 */
const BOB = 'user-bob';
const ALICE = 'user-alice';
const CAROL = 'user-carol';
/**
 * A fixed id, because the inviting side chooses it. For outgoing calls the controller generates
 * the id, so those tests read it back through h.callId.
 */
const INCOMING_ID = 'call-from-alice';

/**
 * A step that brings a harness into a starting state. It takes the harness as an argument because
 * the test tables are built while the describe blocks are being read, before beforeEach has
 * created one.
 */
type Setup = (h: Harness) => Promise<void>;

const idle: Setup = async () => {};

/**
 * Leaves one call frame behind, the "call:invite", and no media opened. Later checks that start at
 * sent(1) skip exactly that frame.
 */
function callerOutgoing(kind: 'audio' | 'video' = 'audio'): Setup {
  return async (h) => {
    await h.controller.startCall(kind, 'Боб', BOB, { chatId: 'chat-1' });
    await h.settle();
  };
}

/**
 * Leaves two call frames, the invite and the offer, with microphone and connection open. No answer
 * is pushed, so remoteDescription is still null; several tests depend on that to show that an
 * ignored message was not applied.
 */
function callerActive(kind: 'audio' | 'video' = 'audio'): Setup {
  return async (h) => {
    await callerOutgoing(kind)(h);
    h.push('call:accept', { callId: h.callId });
    await h.settle();
    expect(h.controller.phase).toBe(CallPhase.active);
  };
}

/**
 * Leaves the call ringing with no frames sent. kind is plain text rather than 'audio' | 'video',
 * so that a value outside the two, such as "screen", can be delivered.
 */
function calleeIncoming(kind = 'audio'): Setup {
  return async (h) => {
    h.push('call:invite', {
      callId: INCOMING_ID,
      fromUser: { id: ALICE, displayName: 'Алиса' },
      kind,
      chatId: 'chat-1',
    });
    await h.settle();
  };
}

/**
 * Accepting sends "call:accept" but the phase stays incoming, and no media is open yet. The call
 * waits here for the caller's offer.
 */
function calleeAccepted(kind = 'audio'): Setup {
  return async (h) => {
    await calleeIncoming(kind)(h);
    await h.controller.accept();
    await h.settle();
  };
}

/**
 * Goes on from calleeAccepted() by delivering the offer. It leaves two call frames, the accept and
 * the answer, and unlike callerActive() the connection already has its remote description.
 */
function calleeActive(kind = 'audio'): Setup {
  return async (h) => {
    await calleeAccepted(kind)(h);
    h.push('call:offer', { callId: INCOMING_ID, sdp: { sdp: 'offer-from-alice', type: 'offer' } });
    await h.settle();
    expect(h.controller.phase).toBe(CallPhase.active);
  };
}

/**
 * Hangs up before any media was opened. The countdown back to idle is already running when this
 * returns, on the real clock unless the test installed the fake one, so the next step has to
 * follow within the display time.
 */
const ended: Setup = async (h) => {
  await callerOutgoing()(h);
  h.controller.hangUp();
  await h.settle();
  expect(h.controller.phase).toBe(CallPhase.ended);
};

/**
 * Complete and well formed, with both a call id and a caller id, so a busy controller has someone
 * to answer. With no call in progress the same message makes the phone ring.
 */
const inviteFromCarol = (h: Harness) =>
  h.push('call:invite', {
    callId: 'call-from-carol',
    fromUser: { id: CAROL, displayName: 'Кэрол' },
    kind: 'video',
    chatId: null,
  });

// The peer calls again with a new call id (its app restarted, say): the new call replaces ours.
const reinviteFrom = (h: Harness, peer: string) =>
  h.push('call:invite', { callId: 'call-again', fromUser: { id: peer, displayName: 'Снова' } });

let h: Harness;
/**
 * Reassigned for each test. The sink reads the variable when a line arrives, so it writes to the
 * current list.
 */
let logged: LogLine[] = [];
let restoreLog = () => {};
const otherConsole: jest.SpyInstance[] = [];

/** What the calls logged at warn and above: the failures a developer is told of. */
const problems = () =>
  logged
    .filter((l) => l.level === 'warn' || l.level === 'error')
    .map((l) => `${l.message}: ${l.cause}`);

// The log sink and the console spies are in place before the harness starts, so output produced
// while connecting is caught too.
beforeEach(async () => {
  logged = [];
  restoreLog = setLogSink((line) => logged.push(line));
  for (const method of ['debug', 'log', 'info', 'warn', 'error'] as const) {
    otherConsole.push(jest.spyOn(console, method).mockImplementation(() => {}));
  }
  h = new Harness();
  await h.start();
});

// Real timers come back first so that shutting down the server does not depend on a stopped clock.
// The harness stops while the spies are still active, and they are checked before
// restoreAllMocks(), which would remove them.
afterEach(async () => {
  jest.useRealTimers();
  await h.stop();
  restoreLog();
  // Calls write through their logger only, which tests check themselves.
  for (const spy of otherConsole) expect(spy).not.toHaveBeenCalled();
  // The array is a constant shared by the tests, so it is emptied in place. Otherwise the next
  // test would check these old spies along with its own five.
  otherConsole.length = 0;
  jest.restoreAllMocks();
});

describe('state table', () => {
  // One transition: bring the harness to a state, do one thing, and compare what follows. from and
  // event only form the test title. sends is the exact, ordered list of frame types caused by act,
  // so an empty list means that nothing was sent.
  interface Row {
    from: string;
    setup: Setup;
    event: string;
    act: (h: Harness) => unknown;
    phase: CallPhase;
    reason?: string;
    sends: string[];
    /** Nothing drawn changes, so watchers are not told. */
    quiet?: boolean;
  }

  // Calls someone who is in none of the setups, so starting from a state with a call means
  // dropping that call for a different person.
  const startCall = (h: Harness) => h.controller.startCall('audio', 'Дэн', 'user-dan');
  const invite = inviteFromCarol;
  // Returns a function so that h.callId is read when the step runs, after setup has created the
  // call. The message therefore always matches the current call.
  const received = (type: string) => (h: Harness) => h.push(type, { callId: h.callId });

  // The first block pairs five phases with two events, placing a call and being invited by Carol.
  // For "active" it yields a startCall row that sends call:end, then call:invite, and ends
  // outgoing, and an invitation row that stays active and sends call:busy. Tuples without a busy
  // list give rows where the invitation is taken and watchers are told.
  const rows: Row[] = [
    ...(
      [
        ['idle', idle, [], CallPhase.incoming],
        // A call that goes on answers someone else's invitation busy and is kept.
        ['outgoing', callerOutgoing(), [], CallPhase.outgoing, ['call:busy']],
        ['incoming', calleeIncoming(), [], CallPhase.incoming, ['call:busy']],
        // The replaced call had its microphone open: its peer is told it is over.
        ['active', callerActive(), ['call:end'], CallPhase.active, ['call:busy']],
        ['ended', ended, [], CallPhase.incoming],
      ] as const
    ).flatMap(([from, setup, released, invited, busy]): Row[] => [
      {
        from,
        setup,
        event: 'startCall',
        act: startCall,
        phase: CallPhase.outgoing,
        sends: [...released, 'call:invite'],
      },
      {
        from,
        setup,
        event: '"call:invite" received',
        act: invite,
        phase: invited,
        sends: [...(busy ?? [])],
        quiet: busy !== undefined,
      },
    ]),
    {
      from: 'incoming',
      setup: calleeIncoming(),
      event: 'accept',
      // Accepting does not make the call active: the phase changes only when the caller's offer
      // has been answered, which the "incoming, accepted" row covers.
      act: (h) => h.controller.accept(),
      phase: CallPhase.incoming,
      sends: ['call:accept'],
    },
    {
      from: 'outgoing',
      setup: callerOutgoing(),
      event: 'accept',
      act: (h) => h.controller.accept(),
      phase: CallPhase.outgoing,
      sends: ['call:accept'],
    },
    {
      from: 'outgoing',
      setup: callerOutgoing(),
      event: '"call:accept" received',
      act: received('call:accept'),
      phase: CallPhase.active,
      sends: ['call:offer'],
    },
    {
      from: 'incoming, accepted',
      setup: calleeAccepted(),
      event: '"call:offer" received',
      // The same offer before the user has accepted is ignored, so this row needs calleeAccepted()
      // and not calleeIncoming().
      act: (h) => h.push('call:offer', { callId: h.callId, sdp: { sdp: 'o', type: 'offer' } }),
      phase: CallPhase.active,
      sends: ['call:answer'],
    },
    {
      from: 'active',
      setup: callerActive(),
      event: '"call:answer" received',
      // The caller is active from the moment the callee accepted, so the answer changes no phase
      // and sends nothing.
      act: (h) => h.push('call:answer', { callId: h.callId, sdp: { sdp: 'a', type: 'answer' } }),
      phase: CallPhase.active,
      sends: [],
    },
    {
      from: 'active',
      setup: callerActive(),
      event: '"call:ice" received',
      act: (h) =>
        h.push('call:ice', {
          callId: h.callId,
          candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
        }),
      phase: CallPhase.active,
      sends: [],
    },
    {
      from: 'outgoing',
      setup: callerOutgoing(),
      event: '"call:reject" received',
      act: received('call:reject'),
      phase: CallPhase.ended,
      reason: END_REJECTED,
      sends: [],
    },
    {
      from: 'incoming',
      setup: calleeIncoming(),
      event: '"call:end" received',
      act: received('call:end'),
      phase: CallPhase.ended,
      reason: END_HUNG_UP,
      sends: [],
    },
    {
      from: 'active',
      setup: callerActive('video'),
      event: '"call:end" received',
      act: received('call:end'),
      phase: CallPhase.ended,
      reason: END_HUNG_UP,
      sends: [],
    },
    {
      from: 'incoming',
      setup: calleeIncoming(),
      event: 'reject',
      act: (h) => h.controller.reject(),
      phase: CallPhase.ended,
      reason: END_REJECTED,
      sends: ['call:reject'],
    },
    {
      from: 'outgoing',
      setup: callerOutgoing(),
      event: 'hangUp',
      act: (h) => h.controller.hangUp(),
      phase: CallPhase.ended,
      reason: END_HUNG_UP,
      sends: ['call:end'],
    },
    {
      from: 'active',
      setup: calleeActive('video'),
      event: 'hangUp',
      act: (h) => h.controller.hangUp(),
      phase: CallPhase.ended,
      reason: END_HUNG_UP,
      sends: ['call:end'],
    },
  ];

  // Runs each row against the fresh harness. Counters are read after setup, so the frames and
  // notifications of getting there are not charged to the step being tested.
  it.each(rows)('$from + $event → $phase', async ({ setup, act, phase, reason, sends, quiet }) => {
    await setup(h);
    const mark = h.mark();
    const notified = h.notifications;
    await act(h);
    await h.settle();
    // Compared by name so that a failing row prints a phase name and not a bare number.
    expect(callPhaseName(h.controller.phase)).toBe(callPhaseName(phase));
    expect(h.sent(mark).map((f) => f.type)).toEqual(sends);
    if (reason !== undefined) expect(h.controller.endReason).toBe(reason);
    if (phase === CallPhase.ended) expect(h.mediaReleased).toBe(true);
    // A quiet row must leave the count untouched. Other rows must raise it, except those that stay
    // active and send nothing, such as a received answer or candidate, for which the count is left
    // unchecked.
    if (quiet) {
      expect(h.notifications).toBe(notified);
    } else if (sends.length > 0 || phase !== CallPhase.active) {
      expect(h.notifications).toBeGreaterThan(notified);
    }
  });

  it('ended returns to idle 2 s after it was entered, keeping only the volume', async () => {
    await callerActive()(h);
    // Installed after the call is set up but before hangUp(), so the reset timer started by the
    // hang-up belongs to the fake clock and can be stepped to the millisecond.
    useFakeClock();
    h.controller.setSpeakerVolume(0.4);
    h.controller.toggleMute();
    h.controller.hangUp();
    await h.settle();
    expect(h.controller.phase).toBe(CallPhase.ended);

    // One millisecond short of the limit the ended panel must still be there with its reason; the
    // single millisecond below then triggers the reset. Together they pin the exact delay.
    jest.advanceTimersByTime(END_DISPLAY_MS - 1);
    expect(h.controller.phase).toBe(CallPhase.ended);
    expect(h.controller.endReason).toBe(END_HUNG_UP);

    jest.advanceTimersByTime(1);
    // The whole snapshot is compared, so a new field left over from the last call would fail here.
    // muted was switched on above and must be false again, while the volume of 0.4 stays.
    expect(h.controller.getSnapshot()).toEqual({
      phase: CallPhase.idle,
      call: null,
      endReason: null,
      muted: false,
      cameraOff: false,
      speakerVolume: 0.4,
      connectedAt: null,
    });
  });
});

describe('signalling on the wire', () => {
  it('places a call from a conversation and from the calls tab', async () => {
    await h.controller.startCall('video', 'Боб', BOB, { chatId: 'chat-1' });
    // Replaces the first call without an end message, because that one had opened no media. The
    // two invitations are therefore the first two call frames.
    await h.controller.startCall('audio', 'Боб', BOB);
    await h.settle();
    const [fromChat, fromTab] = h.sent();
    expect(fromChat.payload!.callId).toMatch(UUID_V4);
    expect(fromChat).toEqual({
      type: 'call:invite',
      payload: { toUserId: BOB, callId: fromChat.payload!.callId, kind: 'video', chatId: 'chat-1' },
    });
    // toEqual ignores the order of keys, so the order in the JSON text is pinned separately.
    expect(Object.keys(fromChat.payload!)).toEqual(['toUserId', 'callId', 'kind', 'chatId']);
    expect(fromTab.payload).toMatchObject({ kind: 'audio', chatId: null });
    expect(fromTab.payload!.callId).not.toBe(fromChat.payload!.callId);
    expect(h.controller.call).toMatchObject({
      peerId: BOB,
      displayName: 'Боб',
      kind: 'audio',
      isOutgoing: true,
      isVideo: false,
    });
  });

  // Follows the frames by position: 0 is the invite, 1 the offer, 2 the local candidate and 3 the
  // end. Reading from a given position to the end also proves that no extra frame came in between.
  it('runs a whole call on the caller side: offer, answer, candidates both ways', async () => {
    await callerOutgoing('video')(h);
    const callId = h.callId;
    h.push('call:accept', { callId });
    await h.settle();
    const pc = h.webrtc.pc!;
    expect(h.webrtc.mediaRequests).toEqual([{ audio: true, video: true }]);
    expect(pc.configuration).toEqual({ iceServers: [{ urls: 'stun:stun.test:19302' }] });
    expect(pc.tracks.map((t) => t.track.kind)).toEqual(['audio', 'video']);
    expect(h.sent(1)).toEqual([
      {
        type: 'call:offer',
        payload: { toUserId: BOB, callId, sdp: { sdp: 'offer-sdp-1', type: 'offer' } },
      },
    ]);

    pc.emitLocalCandidate({ candidate: 'candidate:7 1 udp', sdpMid: '0', sdpMLineIndex: 0 });
    // WebRTC reports the end of gathering as a null candidate. It must not go to the peer: the
    // check on sent(2) below allows one candidate frame only.
    pc.emitLocalCandidate({ candidate: null, sdpMid: null, sdpMLineIndex: null });
    h.push('call:answer', { callId, sdp: { sdp: 'answer-from-bob', type: 'answer' } });
    h.push('call:ice', {
      callId,
      candidate: { candidate: 'candidate:9', sdpMid: null, sdpMLineIndex: 1 },
    });
    await h.settle();
    expect(h.sent(2)).toEqual([
      {
        type: 'call:ice',
        payload: {
          toUserId: BOB,
          callId,
          candidate: { candidate: 'candidate:7 1 udp', sdpMid: '0', sdpMLineIndex: 0 },
        },
      },
    ]);
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: 'answer-from-bob' });
    // The fake keeps candidates as text, sdpMid and line index. A null sdpMid has to arrive as
    // null, since the index alone then says which media section is meant.
    expect(pc.candidates).toEqual([['candidate:9', null, 1]]);

    h.controller.hangUp();
    await h.settle();
    expect(h.sent(3)).toEqual([{ type: 'call:end', payload: { toUserId: BOB, callId } }]);
  });

  it('answers on the callee side only once its user has accepted', async () => {
    await calleeIncoming()(h);
    expect(h.controller.call).toMatchObject({
      callId: INCOMING_ID,
      peerId: ALICE,
      displayName: 'Алиса',
      kind: 'audio',
      isOutgoing: false,
    });
    // An offer that comes before the user has accepted must not open the microphone or send an
    // answer. It is not kept for later either: accepting below sends only "call:accept", and a
    // second offer is what gets answered.
    h.push('call:offer', { callId: INCOMING_ID, sdp: { sdp: 'early', type: 'offer' } });
    await h.settle();
    expect(h.controller.phase).toBe(CallPhase.incoming);
    expect(h.webrtc.mediaRequests).toEqual([]);
    expect(h.sent()).toEqual([]);

    await h.controller.accept();
    await h.settle();
    expect(h.controller.phase).toBe(CallPhase.incoming);
    expect(h.sent()).toEqual([
      { type: 'call:accept', payload: { toUserId: ALICE, callId: INCOMING_ID } },
    ]);

    h.push('call:offer', { callId: INCOMING_ID, sdp: { sdp: 'offer-from-alice', type: 'offer' } });
    await h.settle();
    expect(h.webrtc.pc!.remoteDescription).toEqual({ type: 'offer', sdp: 'offer-from-alice' });
    expect(h.sent(1)).toEqual([
      {
        type: 'call:answer',
        payload: {
          toUserId: ALICE,
          callId: INCOMING_ID,
          sdp: { sdp: 'answer-sdp-1', type: 'answer' },
        },
      },
    ]);
    expect(h.controller.phase).toBe(CallPhase.active);
  });

  it('declines with "call:reject" addressed to the caller', async () => {
    await calleeIncoming()(h);
    h.controller.reject();
    await h.settle();
    expect(h.sent()).toEqual([
      { type: 'call:reject', payload: { toUserId: ALICE, callId: INCOMING_ID } },
    ]);
  });

  // Only "video" opens the camera. Another kind, here "screen", still rings and can be answered,
  // but as an audio call.
  it.each([
    ['video', { audio: true, video: true }],
    ['audio', { audio: true, video: false }],
    ['screen', { audio: true, video: false }],
  ])('an invitation of kind "%s" opens %j on answering', async (kind, media) => {
    await calleeActive(kind)(h);
    expect(h.webrtc.mediaRequests).toEqual([media]);
    expect(h.controller.call!.isVideo).toBe(kind === 'video');
  });
});

describe('matching rule', () => {
  // The third element holds well-formed data for the message, so the call id is the one thing that
  // can make the controller turn it away.
  const cases: [string, Setup, Record<string, unknown>][] = [
    ['call:accept', callerOutgoing(), {}],
    ['call:offer', calleeAccepted(), { sdp: { sdp: 'o', type: 'offer' } }],
    ['call:answer', callerOutgoing(), { sdp: { sdp: 'a', type: 'answer' } }],
    ['call:ice', callerActive(), { candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } }],
    ['call:reject', callerActive(), {}],
    ['call:end', calleeIncoming(), {}],
  ];

  // Two variants are sent: one with a foreign id and one with no id at all. Neither may match the
  // current call.
  it.each(cases)('"%s" for another call id is ignored', async (type, setup, extra) => {
    await setup(h);
    const phase = h.controller.phase;
    const mark = h.mark();
    const connections = h.webrtc.connections.length;
    h.push(type, { callId: 'some-other-call', ...extra });
    h.push(type, { ...extra });
    await h.settle();
    expect(h.controller.phase).toBe(phase);
    expect(h.sent(mark)).toEqual([]);
    expect(h.webrtc.connections).toHaveLength(connections);
    // Some setups have not opened a connection, so pc may be absent; the fallbacks let one check
    // serve both situations.
    expect(h.webrtc.pc?.candidates ?? []).toEqual([]);
    expect(h.webrtc.pc?.remoteDescription ?? null).toBeNull();
  });

  // The setup is left unused on purpose: the harness has just started, so even a well-formed
  // message carrying an id finds no call to belong to.
  it.each(cases)('"%s" while there is no call is ignored', async (type, _setup, extra) => {
    h.push(type, { callId: INCOMING_ID, ...extra });
    await h.settle();
    expect(h.controller.phase).toBe(CallPhase.idle);
    expect(h.notifications).toBe(0);
    expect(h.sent()).toEqual([]);
    expect(h.webrtc.mediaRequests).toEqual([]);
  });

  // The call id is right in these cases and only the body is malformed. The bad message must be
  // dropped as a whole, with the call and its phase left as they were.
  it.each([
    ['an offer without "sdp"', calleeAccepted(), 'call:offer', {}],
    ['an offer whose "sdp" is text', calleeAccepted(), 'call:offer', { sdp: 'v=0' }],
    ['an offer without a type', calleeAccepted(), 'call:offer', { sdp: { sdp: 'o' } }],
    ['an offer whose text is a number', calleeAccepted(), 'call:offer', { sdp: { sdp: 1 } }],
    ['an answer without "sdp"', callerOutgoing(), 'call:answer', {}],
    [
      'an answer of an unknown type',
      callerOutgoing(),
      'call:answer',
      { sdp: { sdp: 'a', type: 'rollback' } },
    ],
    ['a candidate message without "candidate"', callerActive(), 'call:ice', {}],
    [
      'a candidate without its text',
      callerActive(),
      'call:ice',
      { candidate: { sdpMid: '0', sdpMLineIndex: 0 } },
    ],
    [
      'a candidate whose line index is not a whole number',
      callerActive(),
      'call:ice',
      { candidate: { candidate: 'c', sdpMLineIndex: 0.5 } },
    ],
  ])('%s is ignored', async (_name, setup, type, extra) => {
    await setup(h);
    const phase = h.controller.phase;
    const mark = h.mark();
    // Remembered as a number and not assumed to be zero, because callerActive() has already opened
    // the microphone once.
    const mediaRequests = h.webrtc.mediaRequests.length;
    h.push(type, { callId: h.callId, ...extra });
    await h.settle();
    expect(h.controller.phase).toBe(phase);
    expect(h.sent(mark)).toEqual([]);
    // Not even the microphone opens for an offer that cannot be answered.
    expect(h.webrtc.mediaRequests).toHaveLength(mediaRequests);
    expect(h.webrtc.pc?.candidates ?? []).toEqual([]);
    expect(h.webrtc.pc?.remoteDescription ?? null).toBeNull();
  });

  it('ignores events of other kinds and call events whose payload is not an object', async () => {
    await calleeIncoming()(h);
    const notified = h.notifications;
    h.backend.push({ type: 'message', chatId: 'chat-1', payload: { message: { id: 'm1' } } });
    h.backend.push({ type: 'call:end', payload: 'call-from-alice' });
    // A list is also of type "object" in JavaScript, so rejecting text alone would let this one
    // through. The message before it covers text and the one after it an event with no type.
    h.backend.push({ type: 'call:end', payload: [INCOMING_ID] });
    h.backend.push({ payload: { callId: INCOMING_ID } });
    await h.settle();
    expect(h.controller.phase).toBe(CallPhase.incoming);
    expect(h.notifications).toBe(notified);
  });

  it('a "call:accept" on the side that did not place the call changes nothing', async () => {
    await calleeAccepted()(h);
    const mark = h.mark();
    const mediaRequests = h.webrtc.mediaRequests.length;
    h.push('call:accept', { callId: INCOMING_ID });
    await h.settle();
    expect(h.controller.phase).toBe(CallPhase.incoming);
    expect(h.webrtc.mediaRequests).toHaveLength(mediaRequests);
    expect(h.sent(mark)).toEqual([]);
  });

  // callerActive() has had no answer, so a remote description appearing here could only come from
  // the wrongly applied offer.
  it('a "call:offer" on the side that placed the call is ignored', async () => {
    await callerActive()(h);
    const mark = h.mark();
    h.push('call:offer', { callId: h.callId, sdp: { sdp: 'o', type: 'offer' } });
    await h.settle();
    expect(h.webrtc.connections).toHaveLength(1);
    expect(h.webrtc.pc!.remoteDescription).toBeNull();
    expect(h.sent(mark)).toEqual([]);
  });
});

describe('invitations', () => {
  // Absent and null members are treated alike and replaced by defaults, so the phone still rings.
  // Members of the wrong type are another matter and drop the invitation, as a later test shows.
  it.each([
    ['no payload', undefined],
    ['an empty payload', {}],
    ['null members', { callId: null, fromUser: null, kind: null, chatId: null }],
    ['a caller without id or name', { fromUser: {} }],
  ])('with %s take the defaults', async (_name, payload) => {
    h.push('call:invite', payload);
    await h.settle();
    const call = h.controller.call!;
    expect(h.controller.phase).toBe(CallPhase.incoming);
    expect(call.callId).toMatch(UUID_V4);
    expect(call).toMatchObject({ peerId: '', displayName: 'Контакт', kind: 'audio' });
    expect(call.isOutgoing).toBe(false);

    h.controller.reject();
    await h.settle();
    expect(h.sent()).toEqual([
      { type: 'call:reject', payload: { toUserId: '', callId: call.callId } },
    ]);
  });

  // Neither message carries an id, so a shared default would make the two calls indistinguishable
  // to the matching rule.
  it('each invitation without a call id gets its own', async () => {
    h.push('call:invite', {});
    await h.settle();
    const first = h.callId;
    h.push('call:invite', {});
    await h.settle();
    expect(h.callId).not.toBe(first);
  });

  // One member of the wrong type is enough to discard the whole invitation. It is not replaced by
  // its default, unlike a member that is absent or null.
  it.each([
    ['a call id that is a number', { callId: 7 }],
    ['a caller that is text', { fromUser: 'alice' }],
    ['a caller id that is a number', { fromUser: { id: 5 } }],
    ['a name that is a list', { fromUser: { id: ALICE, displayName: ['A'] } }],
    ['a kind that is a boolean', { kind: true }],
  ])('with %s is ignored', async (_name, payload) => {
    h.push('call:invite', payload);
    await h.settle();
    expect(h.controller.phase).toBe(CallPhase.idle);
    expect(h.controller.call).toBeNull();
  });

  // Nothing is sent because the outgoing call had opened no media. When the replaced call has
  // media open, its peer gets "call:end", which the tests on replacing such a call cover.
  it('an invitation from the peer of an outgoing call replaces it and tells nothing', async () => {
    await callerOutgoing()(h);
    const mark = h.mark();
    h.push('call:invite', { callId: 'call-from-bob', fromUser: { id: BOB }, kind: 'video' });
    await h.settle();
    expect(h.controller.call).toMatchObject({ callId: 'call-from-bob', isOutgoing: false });
    expect(h.sent(mark)).toEqual([]);
  });
});

describe('running time', () => {
  it('counts from the moment the call turned active, and not from a later answer', async () => {
    useFakeClock();
    // The clock starts at 1,000,000 and moves only when told to. The accept arrives 5,000 later
    // and sets connectedAt to 1,005,000; the answer comes at 1,008,000 and must leave that value
    // alone.
    jest.setSystemTime(1_000_000);
    await callerOutgoing()(h);
    expect(h.controller.getSnapshot().connectedAt).toBeNull();
    jest.advanceTimersByTime(5000);
    h.push('call:accept', { callId: h.callId });
    await h.settle();
    expect(h.controller.getSnapshot().connectedAt).toBe(1_005_000);
    jest.advanceTimersByTime(3000);
    h.push('call:answer', { callId: h.callId, sdp: { sdp: 'a', type: 'answer' } });
    await h.settle();
    expect(h.controller.getSnapshot().connectedAt).toBe(1_005_000);
  });

  it('starts afresh for a call that replaces an active one', async () => {
    await calleeActive()(h);
    expect(h.controller.getSnapshot().connectedAt).not.toBeNull();
    reinviteFrom(h, ALICE);
    await h.settle();
    expect(h.controller.getSnapshot().connectedAt).toBeNull();
  });
});

describe('missed calls', () => {
  // Of these endings only one counts as missed: an incoming call, not accepted here, that the
  // caller ended. Accepting is enough to prevent it, even if the call had not become active.
  it.each([
    ['the caller gives up on a ringing call', calleeIncoming(), 'call:end', 1],
    ['the caller hangs up a call accepted here', calleeAccepted(), 'call:end', 0],
    ['the caller hangs up an active call', calleeActive(), 'call:end', 0],
    ['the callee declines an outgoing call', callerOutgoing(), 'call:reject', 0],
    ['the callee hangs up an outgoing call', callerOutgoing(), 'call:end', 0],
  ])('%s: %p counted', async (_name, setup, type, count) => {
    await setup(h);
    const missed: unknown[] = [];
    h.controller.missedCalls.listen((call) => missed.push(call));
    // Taken before the event, so the comparison shows that the listener receives the details of
    // the call that was ringing.
    const call = h.controller.call;
    h.push(type, { callId: h.callId });
    await h.settle();
    expect(missed).toEqual(count ? [call] : []);
  });

  it('a call declined or answered elsewhere is not missed', async () => {
    const missed: unknown[] = [];
    h.controller.missedCalls.listen((call) => missed.push(call));
    await calleeIncoming()(h);
    h.controller.reject();
    await h.settle();
    // Rings again while the declined call is still in its ended display, so one listener covers
    // both ways of not missing a call.
    await calleeIncoming()(h);
    h.push('call:handled', { callId: INCOMING_ID });
    await h.settle();
    expect(missed).toEqual([]);
  });
});

describe('a call nobody answers', () => {
  it('gives up after 45 s with "Нет ответа", tells the callee, and opens no media', async () => {
    // The fake clock must be in place before the call is placed, or the ring timer would run on
    // the real clock and the steps below would not move it.
    useFakeClock();
    await callerOutgoing('video')(h);
    const mark = h.mark();
    jest.advanceTimersByTime(RING_TIMEOUT_MS - 1);
    await h.settle();
    expect(h.controller.phase).toBe(CallPhase.outgoing);
    expect(h.sent(mark)).toEqual([]);

    // Copied before the timer fires so that the expected frame can still be built once the call
    // has ended and been reset.
    const callId = h.callId;
    jest.advanceTimersByTime(1);
    await h.settle();
    expect(h.sent(mark)).toEqual([{ type: 'call:end', payload: { toUserId: BOB, callId } }]);
    expect(h.controller.phase).toBe(CallPhase.ended);
    expect(h.controller.endReason).toBe(END_NO_ANSWER);
    expect(h.webrtc.mediaRequests).toEqual([]);

    jest.advanceTimersByTime(END_DISPLAY_MS);
    expect(h.controller.phase).toBe(CallPhase.idle);
  });

  it('stops counting once the callee accepts', async () => {
    useFakeClock();
    await callerActive()(h);
    const mark = h.mark();
    // Twice the limit, so a ring timer that survived the accept would certainly have fired by now.
    jest.advanceTimersByTime(RING_TIMEOUT_MS * 2);
    await h.settle();
    expect(h.controller.phase).toBe(CallPhase.active);
    expect(h.sent(mark)).toEqual([]);
  });

  // With a limit of 45 s, the first call is hung up at 40 s and the display takes 2 s more. A
  // timer left from it would fire 3 s into Carol's call. Advancing to 1 ms short of her own limit
  // passes that moment, so only a leftover timer could end the call here.
  it('an earlier call that was hung up does not end the next one', async () => {
    useFakeClock();
    await callerOutgoing()(h);
    jest.advanceTimersByTime(RING_TIMEOUT_MS - 5000);
    h.controller.hangUp();
    await h.settle();
    jest.advanceTimersByTime(END_DISPLAY_MS);
    await h.controller.startCall('audio', 'Кэрол', CAROL);
    await h.settle();
    const mark = h.mark();
    jest.advanceTimersByTime(RING_TIMEOUT_MS - 1);
    await h.settle();
    expect(h.controller.phase).toBe(CallPhase.outgoing);
    expect(h.controller.call).toMatchObject({ peerId: CAROL });
    expect(h.sent(mark)).toEqual([]);
  });

  // Both messages end the call from the other side, so nothing is sent back. They differ only in
  // the reason shown to the user.
  it.each([
    ['call:unavailable', END_UNAVAILABLE],
    ['call:busy', END_BUSY],
  ])('"%s" ends the outgoing call with "%s" and opens no media', async (type, reason) => {
    await callerOutgoing('video')(h);
    const mark = h.mark();
    h.push(type, { callId: h.callId, fromUserId: BOB });
    await h.settle();
    expect(h.controller.phase).toBe(CallPhase.ended);
    expect(h.controller.endReason).toBe(reason);
    expect(h.sent(mark)).toEqual([]);
    expect(h.webrtc.mediaRequests).toEqual([]);
  });

  // These messages mean something only to a caller whose call is still ringing. The id is computed
  // from the harness after setup, because an outgoing call's id does not exist earlier.
  it.each([
    ['another call id', callerOutgoing(), (h: Harness) => `${h.callId}-other`],
    ['the side that was invited', calleeIncoming(), (h: Harness) => h.callId],
    ['a call already answered', callerActive(), (h: Harness) => h.callId],
  ])('"call:busy" and "call:unavailable" for %s change nothing', async (_name, setup, id) => {
    await setup(h);
    const before = h.controller.getSnapshot();
    for (const type of ['call:busy', 'call:unavailable']) h.push(type, { callId: id(h) });
    await h.settle();
    // Compares identity, not content: a new snapshot object with equal values would fail as well.
    expect(h.controller.getSnapshot()).toBe(before);
  });
});

describe('an invitation answered on another device', () => {
  // Unlike a rejected or ended call, this one goes straight to idle, with no ended display and no
  // reason to show.
  it('stops ringing here at once, sends nothing and opens no media', async () => {
    await calleeIncoming('video')(h);
    const mark = h.mark();
    h.push('call:handled', { callId: INCOMING_ID });
    await h.settle();
    expect(h.controller.phase).toBe(CallPhase.idle);
    expect(h.controller.call).toBeNull();
    // The caller's offer goes to the device that accepted; here it finds no call.
    h.push('call:offer', { callId: INCOMING_ID, sdp: { sdp: 'o', type: 'offer' } });
    await h.settle();
    expect(h.sent(mark)).toEqual([]);
    expect(h.webrtc.mediaRequests).toEqual([]);
  });

  it.each([
    ['another call id', calleeIncoming(), () => 'call-from-someone-else'],
    ['the side that placed the call', callerOutgoing(), (h: Harness) => h.callId],
    ['a call this device answered', calleeActive(), (h: Harness) => h.callId],
  ])('is ignored for %s', async (_name, setup, id) => {
    await setup(h);
    const before = h.controller.getSnapshot();
    h.push('call:handled', { callId: id(h) });
    await h.settle();
    expect(h.controller.getSnapshot()).toBe(before);
  });
});

describe('an invitation from someone else during a call', () => {
  it('is answered busy and the call and its media go on', async () => {
    await calleeActive('video')(h);
    const call = h.controller.call;
    const mark = h.mark();
    inviteFromCarol(h);
    await h.settle();
    expect(h.sent(mark)).toEqual([
      { type: 'call:busy', payload: { toUserId: CAROL, callId: 'call-from-carol' } },
    ]);
    // The same object must remain, which shows that the call was left alone and not rebuilt with
    // equal values.
    expect(h.controller.call).toBe(call);
    expect(h.controller.phase).toBe(CallPhase.active);
    expect(h.webrtc.streams.some((s) => s.released)).toBe(false);
    expect(h.webrtc.connections.some((pc) => pc.closed)).toBe(false);
  });

  // The first message lacks a call id and the second a caller. A busy reply needs both, one to
  // address it and one to name the call, so nothing is sent.
  it('without a call id or caller is ignored, with nothing to answer to', async () => {
    await callerOutgoing()(h);
    const call = h.controller.call;
    const mark = h.mark();
    h.push('call:invite', { fromUser: { id: CAROL } });
    h.push('call:invite', { callId: 'call-from-nobody' });
    await h.settle();
    expect(h.sent(mark)).toEqual([]);
    expect(h.controller.call).toBe(call);
  });
});

describe('accepting twice', () => {
  it('sends "call:accept" twice', async () => {
    await calleeIncoming()(h);
    await h.controller.accept();
    await h.controller.accept();
    await h.settle();
    expect(h.sent().map((f) => f.type)).toEqual(['call:accept', 'call:accept']);
  });

  // Each accept starts a complete new attempt. The earlier stream and connection must be released
  // when the later ones take over, or the microphone would stay open twice.
  it('makes the caller offer twice, the second connection replacing the first', async () => {
    await callerOutgoing()(h);
    h.push('call:accept', { callId: h.callId });
    await h.settle();
    h.push('call:accept', { callId: h.callId });
    await h.settle();
    const [first, second] = h.webrtc.connections;
    expect(first.closed).toBe(true);
    expect(h.webrtc.streams[0].released).toBe(true);
    expect(second.closed).toBe(false);
    expect(h.rtc.localStream).toBe(h.webrtc.streams[1]);
    expect(h.sent(1).map((f) => f.payload!.sdp)).toEqual([
      { sdp: 'offer-sdp-1', type: 'offer' },
      { sdp: 'offer-sdp-2', type: 'offer' },
    ]);
    expect(h.controller.phase).toBe(CallPhase.active);
  });

  it('two accepts arriving together leave one live connection and no error', async () => {
    await callerOutgoing()(h);
    // hold() makes the fake stop at that step until the returned function is called. Both accepts
    // are therefore under way at once, which they are not in the previous test.
    const hold = h.webrtc.hold('getUserMedia');
    h.push('call:accept', { callId: h.callId });
    h.push('call:accept', { callId: h.callId });
    await h.settle();
    hold();
    await h.settle();
    expect(problems()).toEqual([]);
    expect(h.controller.phase).toBe(CallPhase.active);
    expect(h.webrtc.connections.filter((pc) => !pc.closed)).toHaveLength(1);
    expect(h.webrtc.streams.filter((s) => !s.released)).toEqual([h.rtc.localStream]);
    // Two attempts ran but only one offer left: the overtaken attempt must notice this after its
    // wait, release what it opened, and send nothing.
    expect(h.sent(1).map((f) => f.type)).toEqual(['call:offer']);
  });
});

describe('answer and candidates are handed on without waiting', () => {
  it('turns active at once and applies candidates as they come', async () => {
    await callerOutgoing()(h);
    // While the peer's answer is still being applied, the caller shows active already.
    h.push('call:accept', { callId: h.callId });
    await h.settle();
    const pc = h.webrtc.pc!;
    // Both steps are held to show that the phase does not depend on them. While they wait, neither
    // the answer nor the candidates have been applied.
    const releaseRemote = h.webrtc.hold('setRemoteDescription');
    const releaseIce = h.webrtc.hold('addIceCandidate');
    h.push('call:answer', { callId: h.callId, sdp: { sdp: 'a', type: 'answer' } });
    h.push('call:ice', { callId: h.callId, candidate: { candidate: 'c1', sdpMid: '0' } });
    h.push('call:ice', { callId: h.callId, candidate: { candidate: 'c2', sdpMLineIndex: 1 } });
    await h.settle();
    expect(h.controller.phase).toBe(CallPhase.active);
    expect(pc.remoteDescription).toBeNull();
    expect(pc.candidates).toEqual([]);

    releaseRemote();
    releaseIce();
    await h.settle();
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: 'a' });
    // Members absent from the message become null: c1 came without a line index and c2 without an
    // sdpMid.
    expect(pc.candidates).toEqual([
      ['c1', '0', null],
      ['c2', null, 1],
    ]);
  });

  it('a failing answer or candidate changes nothing; only the answer is worth a warning', async () => {
    await callerActive()(h);
    // The first answer applies, so later candidates go straight to the connection.
    h.push('call:answer', { callId: h.callId, sdp: { sdp: 'a', type: 'answer' } });
    await h.settle();
    // Set only after the first answer has gone through, so the failures hit the second answer and
    // the candidate and leave the first answer intact.
    h.webrtc.failures.setRemoteDescription = new Error('bad answer');
    h.webrtc.failures.addIceCandidate = new Error('bad candidate');
    h.push('call:answer', { callId: h.callId, sdp: { sdp: 'a', type: 'answer' } });
    h.push('call:ice', { callId: h.callId, candidate: { candidate: 'c' } });
    await h.settle();
    expect(h.controller.phase).toBe(CallPhase.active);
    // A candidate may come late by nature; an answer that does not apply leaves no media path.
    expect(problems()).toEqual(['call answer not applied: Error: bad answer']);
    expect(logged.map((l) => [l.level, l.message])).toContainEqual(['debug', 'candidate dropped']);
  });

  // The candidate comes while the phone is still ringing, when nothing has begun to answer. It is
  // not kept, so the connection made later has no candidates.
  it('a candidate that arrives before any connection exists is dropped', async () => {
    await calleeIncoming()(h);
    h.push('call:ice', { callId: INCOMING_ID, candidate: { candidate: 'early' } });
    await h.settle();
    await h.controller.accept();
    h.push('call:offer', { callId: INCOMING_ID, sdp: { sdp: 'o', type: 'offer' } });
    await h.settle();
    expect(h.controller.phase).toBe(CallPhase.active);
    expect(h.webrtc.pc!.candidates).toEqual([]);
  });

  // Here answering has already begun and is waiting for the microphone when the candidate arrives.
  // It must be kept until the offer is applied, since the peer sends it only once.
  it('a candidate that arrives before the offer is applied once the offer is', async () => {
    await calleeAccepted()(h);
    const releaseMedia = h.webrtc.hold('getUserMedia');
    h.push('call:offer', { callId: INCOMING_ID, sdp: { sdp: 'o', type: 'offer' } });
    h.push('call:ice', { callId: INCOMING_ID, candidate: { candidate: 'early', sdpMid: '0' } });
    await h.settle();
    releaseMedia();
    await h.settle();
    expect(h.controller.phase).toBe(CallPhase.active);
    expect(h.webrtc.pc!.candidates).toEqual([['early', '0', null]]);
  });
});

describe('failures', () => {
  // Each name is one step of making an offer, so the tests cover failures before and after the
  // stream and connection exist. In each case no frame goes out and whatever was opened is
  // released.
  it.each(['getUserMedia', 'addTrack', 'createOffer', 'setLocalDescription'] as const)(
    'the caller failing at %s logs the offer error and ends with "Ошибка соединения"',
    async (step) => {
      await callerOutgoing('video')(h);
      h.webrtc.failures[step] = new Error(`${step} refused`);
      const mark = h.mark();
      h.push('call:accept', { callId: h.callId });
      await h.settle();
      expect(problems()).toEqual([`call offer failed: Error: ${step} refused`]);
      expect(h.controller.phase).toBe(CallPhase.ended);
      expect(h.controller.endReason).toBe(END_FAILED);
      expect(h.sent(mark)).toEqual([]);
      expect(h.mediaReleased).toBe(true);
    },
  );

  // The callee's side differs from the caller's: a failed answer is logged but leaves the call
  // ringing, with no ended display.
  it.each([
    'getUserMedia',
    'addTrack',
    'setRemoteDescription',
    'createAnswer',
    'setLocalDescription',
  ] as const)('the callee failing at %s logs the answer error and stays incoming', async (step) => {
    await calleeIncoming()(h);
    h.webrtc.failures[step] = new Error(`${step} refused`);
    await h.controller.accept();
    await h.settle();
    const mark = h.mark();
    h.push('call:offer', { callId: INCOMING_ID, sdp: { sdp: 'o', type: 'offer' } });
    await h.settle();
    expect(problems()).toEqual([`call answer failed: Error: ${step} refused`]);
    expect(h.controller.phase).toBe(CallPhase.incoming);
    expect(h.sent(mark)).toEqual([]);

    // The user can still decline, which releases whatever the attempt left open.
    h.controller.reject();
    await h.settle();
    expect(h.sent(mark).map((f) => f.type)).toEqual(['call:reject']);
    expect(h.mediaReleased).toBe(true);
  });
});

describe('mute', () => {
  // Checked without settling, because the track must be switched in the same step as the flag.
  it('switches the local audio tracks and leaves video alone', async () => {
    await callerActive('video')(h);
    const stream = h.webrtc.stream!;
    h.controller.toggleMute();
    expect(h.controller.muted).toBe(true);
    expect(stream.tracks.map((t) => [t.kind, t.enabled])).toEqual([
      ['audio', false],
      ['video', true],
    ]);
    h.controller.toggleMute();
    expect(stream.tracks.map((t) => t.enabled)).toEqual([true, true]);
  });

  // The flag is set when there is no track to switch, so it has to be remembered and applied when
  // the stream opens. Otherwise the peer would hear a user whose screen says muted.
  it.each([
    [
      'the caller',
      callerOutgoing('video'),
      (h: Harness) => h.push('call:accept', { callId: h.callId }),
    ],
    [
      'the callee',
      calleeIncoming('video'),
      async (h: Harness) => {
        await h.controller.accept();
        h.push('call:offer', { callId: h.callId, sdp: { sdp: 'o', type: 'offer' } });
      },
    ],
  ])(
    'set by %s before the media exists holds for the microphone opened later',
    async (_who, setup, open) => {
      await setup(h);
      h.controller.toggleMute();
      // One side returns a promise and the other nothing; awaiting handles both.
      await open(h);
      await h.settle();
      expect(h.controller.phase).toBe(CallPhase.active);
      expect(h.webrtc.stream!.tracks.map((t) => [t.kind, t.enabled])).toEqual([
        ['audio', false],
        ['video', true],
      ]);
    },
  );

  it('is lifted by the reset, so the next call opens an open microphone', async () => {
    await callerOutgoing()(h);
    useFakeClock();
    h.controller.toggleMute();
    h.controller.hangUp();
    await h.settle();
    jest.advanceTimersByTime(END_DISPLAY_MS);
    jest.useRealTimers();
    await callerActive()(h);
    expect(h.webrtc.stream!.getAudioTracks()[0].enabled).toBe(true);
  });
});

describe('camera', () => {
  it('switches the local video tracks, leaves audio alone, and tells watchers', async () => {
    await callerActive('video')(h);
    const stream = h.webrtc.stream!;
    const notified = h.notifications;
    h.controller.toggleCamera();
    expect(h.controller.cameraOff).toBe(true);
    // Exactly one notification for one switch, so watchers do not redraw twice.
    expect(h.notifications).toBe(notified + 1);
    expect(stream.tracks.map((t) => [t.kind, t.enabled])).toEqual([
      ['audio', true],
      ['video', false],
    ]);
    h.controller.toggleCamera();
    expect(h.controller.cameraOff).toBe(false);
    expect(stream.tracks.map((t) => t.enabled)).toEqual([true, true]);
  });

  it.each([
    [
      'the caller',
      callerOutgoing('video'),
      (h: Harness) => h.push('call:accept', { callId: h.callId }),
    ],
    [
      'the callee',
      calleeAccepted('video'),
      (h: Harness) => h.push('call:offer', { callId: h.callId, sdp: { sdp: 'o', type: 'offer' } }),
    ],
  ])(
    'switched off by %s before the media exists holds for the camera opened later',
    async (_who, setup, open) => {
      await setup(h);
      h.controller.toggleCamera();
      open(h);
      await h.settle();
      expect(h.controller.phase).toBe(CallPhase.active);
      expect(h.webrtc.stream!.tracks.map((t) => [t.kind, t.enabled])).toEqual([
        ['audio', true],
        ['video', false],
      ]);
    },
  );

  // In the first case the reset has already cleared the flag. In the second the ended panel is
  // still up, so placing the new call has to clear it.
  it.each([
    ['after the reset', END_DISPLAY_MS],
    ['within the ended display', END_DISPLAY_MS / 2],
  ])('a call placed %s opens a camera that is on', async (_when, wait) => {
    await callerActive('video')(h);
    useFakeClock();
    h.controller.toggleCamera();
    h.controller.hangUp();
    await h.settle();
    jest.advanceTimersByTime(wait);
    jest.useRealTimers();
    await callerActive('video')(h);
    expect(h.controller.cameraOff).toBe(false);
    expect(h.webrtc.stream!.getVideoTracks()[0].enabled).toBe(true);
  });

  // The first switch comes before any stream exists and must pass without an error. The count of 1
  // shows that it was not saved up and applied later.
  it('switching the camera turns the open stream to the other side; without media it does nothing', async () => {
    h.controller.switchCamera();
    await callerActive('video')(h);
    h.controller.switchCamera();
    expect(h.webrtc.streams.map((s) => s.cameraSwitches)).toEqual([1]);
  });
});

describe('speaker volume', () => {
  // Values are limited to the range 0 to 1: 1.7 becomes 1 and -0.3 becomes 0. There is no call
  // here, so the volume can be set ahead of one.
  it.each([
    [0.25, 0.25],
    [1.7, 1],
    [-0.3, 0],
  ])('%p is stored as %p and set on the received audio', (value, stored) => {
    const notified = h.notifications;
    h.controller.setSpeakerVolume(value);
    expect(h.controller.speakerVolume).toBe(stored);
    expect(h.webrtc.output.volume).toBe(stored);
    expect(h.notifications).toBe(notified + 1);
  });
});

describe('a new call within the ended display', () => {
  it.each([
    ['an invitation', inviteFromCarol, CallPhase.incoming],
    [
      'a placed call',
      (h: Harness) => void h.controller.startCall('video', 'Кэрол', CAROL),
      CallPhase.outgoing,
    ],
  ])('%s is not wiped by the pending reset', async (_name, begin, phase) => {
    await callerOutgoing()(h);
    useFakeClock();
    h.controller.toggleMute();
    h.controller.hangUp();
    await h.settle();
    // Halfway through the display the new call begins. Advancing by twice the display time
    // afterwards passes the moment when the old reset was due.
    jest.advanceTimersByTime(END_DISPLAY_MS / 2);
    begin(h);
    await h.settle();
    jest.advanceTimersByTime(END_DISPLAY_MS * 2);
    expect(h.controller.phase).toBe(phase);
    expect(h.controller.call).toMatchObject({ peerId: CAROL });
    // It starts as it would have after the reset.
    expect(h.controller.endReason).toBeNull();
    expect(h.controller.muted).toBe(false);
  });

  it('an invitation while the ended call is still releasing its media is not wiped', async () => {
    await callerActive()(h);
    // Closing is held so that the hang-up stays unfinished. The call is over for the peer, who has
    // been told, while the phase has not reached ended yet.
    const releaseClose = h.webrtc.hold('close');
    h.controller.hangUp();
    await h.settle();
    // The media is still being released, so the active panel is still up.
    expect(h.controller.phase).toBe(CallPhase.active);
    const mark = h.mark();
    // Although the panel still shows active, this must not be answered busy, because the user has
    // already hung up. Finishing the release later must not turn Carol's call into an ended one.
    inviteFromCarol(h);
    await h.settle();
    releaseClose();
    await h.settle();
    expect(h.controller.phase).toBe(CallPhase.incoming);
    expect(h.controller.call).toMatchObject({ peerId: CAROL });
    // The earlier peer has had its "call:end" from the hang-up already.
    expect(h.sent(mark)).toEqual([]);
    expect(h.mediaReleased).toBe(true);
  });
});

describe('a call ended while its media is being set up', () => {
  const cases: [string, Setup, (h: Harness) => void, (h: Harness) => void][] = [
    [
      'caller hangs up',
      callerOutgoing(),
      (h) => h.push('call:accept', { callId: h.callId }),
      (h) => h.controller.hangUp(),
    ],
    [
      'callee receives "call:end"',
      calleeAccepted(),
      (h) => h.push('call:offer', { callId: h.callId, sdp: { sdp: 'o', type: 'offer' } }),
      (h) => h.push('call:end', { callId: h.callId }),
    ],
    [
      'callee declines',
      calleeAccepted(),
      (h) => h.push('call:offer', { callId: h.callId, sdp: { sdp: 'o', type: 'offer' } }),
      (h) => h.controller.reject(),
    ],
  ];

  // Opening the microphone cannot be called back once requested, so the stream still arrives after
  // the call has ended. The attempt must then release it itself, send nothing, and log no error.
  it.each(cases)(
    'releases the microphone once it opens (%s)',
    async (_name, setup, startMedia, end) => {
      await setup(h);
      const hold = h.webrtc.hold('getUserMedia');
      startMedia(h);
      await h.settle();
      expect(h.webrtc.mediaRequests).toHaveLength(1);
      end(h);
      await h.settle();
      expect(h.controller.phase).toBe(CallPhase.ended);
      const mark = h.mark();

      hold();
      await h.settle();
      // Proves that the microphone did open late; without this, the release check would also pass
      // if no stream had ever existed.
      expect(h.webrtc.streams).toHaveLength(1);
      expect(h.mediaReleased).toBe(true);
      expect(h.controller.phase).toBe(CallPhase.ended);
      expect(h.sent(mark)).toEqual([]);
      expect(problems()).toEqual([]);
    },
  );

  // Stops one step further on than the cases above: the stream and the connection already exist
  // when the user hangs up, and the offer that comes back late must not be sent.
  it('releases media that is already open when the offer returns', async () => {
    await callerOutgoing()(h);
    const hold = h.webrtc.hold('createOffer');
    h.push('call:accept', { callId: h.callId });
    await h.settle();
    h.controller.hangUp();
    await h.settle();
    const mark = h.mark();
    hold();
    await h.settle();
    expect(h.mediaReleased).toBe(true);
    expect(h.controller.phase).toBe(CallPhase.ended);
    expect(h.sent(mark)).toEqual([]);
    expect(problems()).toEqual([]);
  });

  // The id is copied and the accept pushed right after the hang-up, as when the two messages cross
  // on the network.
  it('a "call:accept" that arrives after the caller cancelled opens nothing', async () => {
    await callerOutgoing()(h);
    const callId = h.callId;
    h.controller.hangUp();
    h.push('call:accept', { callId });
    await h.settle();
    expect(h.webrtc.mediaRequests).toEqual([]);
    expect(h.controller.phase).toBe(CallPhase.ended);
  });
});

describe('an invitation replacing a call with open media', () => {
  // The new invitation comes from the same peer, so it is taken and not answered busy. The end
  // message must carry the earlier call's id, or the peer would take it for the new call.
  it.each([
    ['the caller', callerActive(), BOB],
    ['the callee', calleeActive(), ALICE],
  ])(
    'on %s side releases the media and ends the call with the earlier peer',
    async (_side, setup, peer) => {
      await setup(h);
      const earlier = h.callId;
      const mark = h.mark();
      reinviteFrom(h, peer);
      await h.settle();
      expect(h.sent(mark)).toEqual([
        { type: 'call:end', payload: { toUserId: peer, callId: earlier } },
      ]);
      expect(h.mediaReleased).toBe(true);
      expect(h.controller.phase).toBe(CallPhase.incoming);
      expect(h.controller.call).toMatchObject({ callId: 'call-again', displayName: 'Снова' });
    },
  );

  // The earlier peer is told even though the microphone has not opened yet: accepting had already
  // started the media. The late stream must be released and must not be attached to the new call.
  it('still being set up is released once the microphone opens, and sends no offer', async () => {
    await callerOutgoing()(h);
    const earlier = h.callId;
    const hold = h.webrtc.hold('getUserMedia');
    h.push('call:accept', { callId: earlier });
    await h.settle();
    const mark = h.mark();
    reinviteFrom(h, BOB);
    await h.settle();
    hold();
    await h.settle();
    expect(h.sent(mark)).toEqual([
      { type: 'call:end', payload: { toUserId: BOB, callId: earlier } },
    ]);
    expect(h.mediaReleased).toBe(true);
    expect(h.controller.phase).toBe(CallPhase.incoming);
    expect(problems()).toEqual([]);
  });
});

describe('local candidates and disposal', () => {
  it('drops a local candidate while there is no call', async () => {
    // Calls the handler directly, as no connection exists to emit a candidate. Without a call
    // there is no peer or call id to put into a frame.
    h.rtc.onLocalCandidate!({ candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 });
    await h.settle();
    expect(h.sent()).toEqual([]);
  });

  it('dispose releases the media, stops listening and notifies no one', async () => {
    await callerActive()(h);
    const notified = h.notifications;
    h.controller.dispose();
    h.push('call:end', { callId: h.callId });
    await h.settle();
    expect(h.mediaReleased).toBe(true);
    // The phase stays active because the end message was not heard. The channel itself still runs,
    // which is why settle() can be used after dispose().
    expect(h.controller.phase).toBe(CallPhase.active);
    h.controller.toggleMute();
    expect(h.notifications).toBe(notified);
  });
});

describe('snapshot', () => {
  it('stays the same object until something changes', async () => {
    const before = h.controller.getSnapshot();
    // Reading must not build a new object each time, so a watcher can tell by identity whether
    // anything changed.
    expect(h.controller.getSnapshot()).toBe(before);
    await h.controller.startCall('audio', 'Боб', BOB);
    const after = h.controller.getSnapshot();
    expect(after).not.toBe(before);
    expect(after.phase).toBe(CallPhase.outgoing);
    // Snapshots hand out the call object itself, so it is frozen to keep a reader from altering
    // the controller's state.
    expect(Object.isFrozen(after.call)).toBe(true);
  });

  // Pins the numbers as well as the names, so reordering the phases or inserting one in the middle
  // fails here.
  it.each([
    [CallPhase.idle, 'CallPhase.idle', 0],
    [CallPhase.outgoing, 'CallPhase.outgoing', 1],
    [CallPhase.incoming, 'CallPhase.incoming', 2],
    [CallPhase.active, 'CallPhase.active', 3],
    [CallPhase.ended, 'CallPhase.ended', 4],
  ])('phase %p reads %s', (phase, text, index) => {
    expect(callPhaseName(phase)).toBe(text);
    expect(phase).toBe(index);
  });
});
