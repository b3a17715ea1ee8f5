import type { Page } from '@playwright/test';

import { median } from './stats';

/**
 * The steps of a call's set-up as one page sees them, each at the first time it happened since
 * the trace was last cleared: signalling frames sent and received (by their type), the
 * microphone opening, the peer connection's description steps, its first local and remote
 * candidates and its ICE and connection states. On the same wall clock as the page clock.
 */
export async function installCallTrace(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const now = () => performance.timeOrigin + performance.now();
    const steps = new Map<string, number>();
    const note = (step: string) => {
      if (steps.has(step)) return;
      steps.set(step, now());
      // Also an anchor for a performance trace of the same page.
      performance.mark(`call ${step}`);
    };
    (globalThis as unknown as { benchCallTrace: object }).benchCallTrace = {
      clear: () => steps.clear(),
      steps: () => Object.fromEntries(steps),
    };

    // A frame's kind: the app's `type` ("call:offer"), or the bare pair's ("offer").
    const kindOf = (data: unknown): string | null => {
      if (typeof data !== 'string') return null;
      const found = /"type":"([^"]+)"/.exec(data);
      const kind = found?.[1] ?? null;
      return kind === null ? null : kind.replace(/^call:/, '');
    };
    globalThis.WebSocket = new Proxy(WebSocket, {
      construct(target, args, newTarget) {
        const socket = Reflect.construct(target, args, newTarget) as WebSocket;
        const send = socket.send.bind(socket);
        socket.send = (data) => {
          const kind = kindOf(data);
          if (kind) note(`sent ${kind}`);
          send(data);
        };
        socket.addEventListener('message', (event: MessageEvent) => {
          const kind = kindOf(event.data);
          if (!kind) return;
          // The call's record changes more than once in a set-up: each of its events apart.
          let step = `received ${kind}`;
          for (let n = 2; steps.has(step); n++) step = `received ${kind} #${n}`;
          note(step);
        });
        return socket;
      },
    });

    const media = navigator.mediaDevices;
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      note('getUserMedia called');
      const stream = await getUserMedia(constraints);
      note('getUserMedia resolved');
      return stream;
    };

    const timed = <K extends keyof RTCPeerConnection>(pc: RTCPeerConnection, name: K) => {
      const original = (pc[name] as (...args: unknown[]) => Promise<unknown>).bind(pc);
      (pc as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
        note(`${name} called`);
        const value = await original(...args);
        note(`${name} resolved`);
        return value;
      };
    };
    globalThis.RTCPeerConnection = new Proxy(RTCPeerConnection, {
      construct(target, args, newTarget) {
        note('peer connection made');
        const pc = Reflect.construct(target, args, newTarget) as RTCPeerConnection;
        for (const name of [
          'createOffer',
          'createAnswer',
          'setLocalDescription',
          'setRemoteDescription',
        ] as const) {
          timed(pc, name);
        }
        const addIceCandidate = pc.addIceCandidate.bind(pc);
        pc.addIceCandidate = (candidate?: RTCIceCandidateInit | null) => {
          note('first remote candidate added');
          return addIceCandidate(candidate);
        };
        pc.addEventListener('icecandidate', (event) => {
          if (event.candidate) note('first local candidate');
          else note('gathering complete');
        });
        pc.addEventListener('iceconnectionstatechange', () => note(`ice ${pc.iceConnectionState}`));
        pc.addEventListener('connectionstatechange', () => note(`pc ${pc.connectionState}`));
        return pc;
      },
    });
  });
}

interface TraceScope {
  benchCallTrace: { clear(): void; steps(): Record<string, number> };
}

export function clearTrace(page: Page): Promise<void> {
  return page.evaluate(() => (globalThis as unknown as TraceScope).benchCallTrace.clear());
}

export function traceOf(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => (globalThis as unknown as TraceScope).benchCallTrace.steps());
}

/** Collects rounds of both sides' steps, as times since each round's start. */
export class CallTimeline {
  private readonly _rounds: Map<string, number>[] = [];

  /** Steps from `gap.from` on are moved back by `gap.length`: the ringing, left out. */
  add(
    start: number,
    sides: Record<string, Record<string, number>>,
    gap = { from: Infinity, length: 0 },
  ): void {
    const round = new Map<string, number>();
    for (const [side, steps] of Object.entries(sides)) {
      for (const [step, at] of Object.entries(steps)) {
        round.set(`${side}: ${step}`, at - start - (at >= gap.from ? gap.length : 0));
      }
    }
    this._rounds.push(round);
  }

  /** Each step's median over the rounds it happened in, in the order of those medians. */
  print(title: string): void {
    const names = new Set(this._rounds.flatMap((r) => [...r.keys()]));
    const rows = [...names].map((name) => {
      const times = this._rounds.flatMap((r) => (r.has(name) ? [r.get(name)!] : []));
      return { name, at: median(times), n: times.length };
    });
    rows.sort((a, b) => a.at - b.at);
    console.log(`${title} (median ms since the invitation, n rounds):`);
    for (const row of rows) {
      console.log(`  ${row.at.toFixed(1).padStart(7)}  ${row.name} (${row.n})`);
    }
  }
}
