import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser, Page } from '@playwright/test';
import { WebSocketServer, type WebSocket as RelaySocket } from 'ws';

import { clearTrace, installCallTrace, traceOf } from './call_trace';

export interface BareRound {
  /** From the caller's invitation to both sides having sent their description. */
  active: number;
  /** From the invitation to both peer connections "connected". */
  connected: number;
  /** Video pairs only: from the invitation to both sides drawing a first received frame. */
  firstFrame: number;
  /** When the invitation was sent, on the pages' clock. */
  started: number;
  /** With `presses`: from when the callee's accept was pressed, how long it had rung. */
  ringing: { from: number; length: number };
  /** With `trace`: each side's set-up steps (see call_trace.ts). */
  steps?: { caller: Record<string, number>; callee: Record<string, number> };
}

export interface BarePairOptions {
  /** Camera as well as microphone; each side draws the received video in a muted element. */
  video?: boolean;
  /** Trace each side's set-up steps. */
  trace?: boolean;
  /**
   * Placed and accepted by a press on a button of each page, as the app's benches press the
   * app's, rather than by a call into the page; the ringing between is left out in the same way.
   */
  presses?: boolean;
}

/**
 * Two browser pages with bare RTCPeerConnections, signalling through a plain WebSocket relay: an
 * invitation and its acceptance, then offer, answer and ICE, in the order the app exchanges them.
 */
export class BarePair {
  private constructor(
    private readonly _server: http.Server,
    private readonly _relay: WebSocketServer,
    private readonly _caller: Page,
    private readonly _callee: Page,
    private readonly _options: BarePairOptions,
  ) {}

  static async start(browser: Browser, options: BarePairOptions = {}): Promise<BarePair> {
    const video = options.video ?? false;
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>bare pair</title>');
    });
    const relay = new WebSocketServer({ server });
    const sockets = new Map<string, RelaySocket>();
    relay.on('connection', (socket, req) => {
      const role = new URL(req.url ?? '/', 'http://relay').searchParams.get('role') ?? '';
      sockets.set(role, socket);
      socket.on('message', (data) => {
        const other = sockets.get(role === 'caller' ? 'callee' : 'caller');
        other?.send(data.toString());
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const origin = `http://127.0.0.1:${port}`;
    const [caller, callee] = await Promise.all(
      ['caller', 'callee'].map(async (role) => {
        const page = await (await browser.newContext()).newPage();
        if (options.trace) await installCallTrace(page);
        await page.goto(origin);
        await page.evaluate(setUpSide, {
          url: `ws://127.0.0.1:${port}/?role=${role}`,
          role,
          video,
          presses: options.presses ?? false,
        });
        return page;
      }),
    );
    return new BarePair(server, relay, caller, callee, options);
  }

  async round(): Promise<BareRound> {
    const trace = this._options.trace ?? false;
    if (trace) await Promise.all([clearTrace(this._caller), clearTrace(this._callee)]);
    const { started, ringing } = this._options.presses
      ? await this._pressedCall()
      : {
          started: await this._caller.evaluate(() =>
            (globalThis as unknown as Side).barePair.call(),
          ),
          ringing: { from: Infinity, length: 0 },
        };
    const [a, b] = await Promise.all(
      [this._caller, this._callee].map((page) =>
        page
          .waitForFunction(
            () => (globalThis as unknown as Side).barePair.done() || false,
            undefined,
            {
              timeout: 15_000,
              polling: 10,
            },
          )
          .then((h) => h.jsonValue() as Promise<SideTimes>),
      ),
    );
    const steps = trace
      ? {
          caller: { ...(await traceOf(this._caller)), active: a.activeAt },
          callee: { ...(await traceOf(this._callee)), active: b.activeAt },
        }
      : undefined;
    await Promise.all(
      [this._caller, this._callee].map((p) =>
        p.evaluate(() => (globalThis as unknown as Side).barePair.hangUp()),
      ),
    );
    return {
      active: Math.max(a.activeAt, b.activeAt) - started - ringing.length,
      connected: Math.max(a.connectedAt, b.connectedAt) - started - ringing.length,
      firstFrame: Math.max(a.firstFrameAt, b.firstFrameAt) - started - ringing.length,
      started,
      ringing,
      ...(steps ? { steps } : {}),
    };
  }

  /** The caller's press on "call", the callee's on "accept" once it shows, and the time between. */
  private async _pressedCall(): Promise<{
    started: number;
    ringing: { from: number; length: number };
  }> {
    const pressedAt = (page: Page) =>
      page.evaluate(() => (globalThis as unknown as Side).barePair.pressedAt);
    await this._caller.getByRole('button', { name: 'call' }).click();
    const started = await pressedAt(this._caller);
    const accept = this._callee.getByRole('button', { name: 'accept' });
    await accept.waitFor();
    const rang = await this._callee.evaluate(() => (globalThis as unknown as Side).barePair.rangAt);
    await accept.click();
    const accepted = await pressedAt(this._callee);
    return { started, ringing: { from: accepted, length: accepted - rang } };
  }

  async stop(): Promise<void> {
    await Promise.all([this._caller.context().close(), this._callee.context().close()]);
    // Closing the relay does not disconnect its clients, and its callback waits for them to be
    // gone.
    for (const client of this._relay.clients) client.terminate();
    await new Promise<void>((resolve) => this._relay.close(() => resolve()));
    // The relay was attached to an existing server, which it leaves open when it closes.
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

interface SideTimes {
  activeAt: number;
  connectedAt: number;
  /** 0 for an audio pair. */
  firstFrameAt: number;
}

interface Side {
  barePair: {
    /** The last pointer release on the page. */
    pressedAt: number;
    /** When the "accept" button last showed. */
    rangAt: number;
    call(): number;
    done(): SideTimes | null;
    hangUp(): void;
  };
}

/** Runs in each page: one side of the call, caller or callee. */
async function setUpSide({
  url,
  role,
  video,
  presses,
}: {
  url: string;
  role: string;
  video: boolean;
  presses: boolean;
}): Promise<void> {
  const now = () => performance.timeOrigin + performance.now();
  const socket = new WebSocket(url);
  await new Promise((resolve) => socket.addEventListener('open', resolve, { once: true }));
  const send = (message: object) => socket.send(JSON.stringify(message));

  let pc: RTCPeerConnection | null = null;
  let stream: MediaStream | null = null;
  let queued: RTCIceCandidateInit[] = [];
  let remoteSet = false;
  let activeAt = 0;
  let connectedAt = 0;
  let firstFrameAt = 0;
  let picture: HTMLVideoElement | null = null;

  function peer(): RTCPeerConnection {
    const made = new RTCPeerConnection({ iceServers: [] });
    made.addEventListener('icecandidate', (event) => {
      if (event.candidate) send({ type: 'ice', candidate: event.candidate.toJSON() });
    });
    made.addEventListener('connectionstatechange', () => {
      if (made.connectionState === 'connected' && connectedAt === 0) connectedAt = now();
    });
    made.addEventListener('track', (event) => {
      if (event.track.kind !== 'video' || picture) return;
      // Drawn as the app draws it: a muted, autoplaying element; the first frame it presents.
      const element = (picture = document.createElement('video'));
      element.muted = true;
      element.autoplay = true;
      element.srcObject = event.streams[0] ?? new MediaStream([event.track]);
      document.body.append(element);
      element.requestVideoFrameCallback((_now, frame) => {
        if (picture === element) firstFrameAt = performance.timeOrigin + frame.presentationTime;
      });
      element.play().catch(() => {});
    });
    pc = made;
    return made;
  }

  async function withLocalMedia(made: RTCPeerConnection) {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true, video });
    for (const track of stream.getTracks()) made.addTrack(track, stream);
  }

  async function remote(made: RTCPeerConnection, description: RTCSessionDescriptionInit) {
    await made.setRemoteDescription(description);
    remoteSet = true;
    for (const candidate of queued) await made.addIceCandidate(candidate);
    queued = [];
  }

  socket.addEventListener('message', async (event) => {
    const message = JSON.parse(event.data as string);
    if (message.type === 'invite') {
      if (!presses) {
        send({ type: 'accept' });
        return;
      }
      const accept = document.createElement('button');
      accept.textContent = 'accept';
      accept.addEventListener('click', () => {
        accept.remove();
        send({ type: 'accept' });
      });
      document.body.append(accept);
      side.rangAt = now();
    } else if (message.type === 'accept') {
      const made = peer();
      await withLocalMedia(made);
      const offer = await made.createOffer({
        offerToReceiveAudio: true,
        offerToReceiveVideo: true,
      });
      await made.setLocalDescription(offer);
      send({ type: 'offer', sdp: offer });
      activeAt = now();
    } else if (message.type === 'offer') {
      const made = peer();
      await withLocalMedia(made);
      await remote(made, message.sdp);
      const answer = await made.createAnswer();
      await made.setLocalDescription(answer);
      send({ type: 'answer', sdp: answer });
      activeAt = now();
    } else if (message.type === 'answer') {
      if (pc) void remote(pc, message.sdp);
    } else if (message.type === 'ice') {
      if (pc && remoteSet) void pc.addIceCandidate(message.candidate);
      else queued.push(message.candidate);
    }
  });

  const side: Side['barePair'] = {
    pressedAt: 0,
    rangAt: 0,
    call() {
      const started = now();
      send({ type: 'invite', kind: video ? 'video' : 'audio' });
      return started;
    },
    done: () =>
      activeAt && connectedAt && (firstFrameAt || !video)
        ? { activeAt, connectedAt, firstFrameAt }
        : null,
    hangUp() {
      pc?.close();
      for (const track of stream?.getTracks() ?? []) track.stop();
      picture?.remove();
      picture = null;
      pc = null;
      stream = null;
      queued = [];
      remoteSet = false;
      activeAt = 0;
      connectedAt = 0;
      firstFrameAt = 0;
    },
  };
  (globalThis as unknown as Side).barePair = side;
  addEventListener('pointerup', () => (side.pressedAt = now()), true);
  if (presses && role === 'caller') {
    const call = document.createElement('button');
    call.textContent = 'call';
    call.addEventListener('click', () => side.call());
    document.body.append(call);
  }
}
