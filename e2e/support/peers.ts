import type { Page } from '@playwright/test';

/**
 * Keeps every RTCPeerConnection the page makes in `globalThis.e2ePeers`, and every media
 * element it plays in `globalThis.e2eMedia`, so a test can read what the call carries
 * (getStats, the senders' tracks, what is being played) without any hook in the app. The proxy
 * keeps the constructor's prototype and static members, so the app sees the browser's own class.
 */
export async function watchPeers(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const scope = globalThis as unknown as { e2ePeers: RTCPeerConnection[] };
    const peers: RTCPeerConnection[] = (scope.e2ePeers = []);
    // Media elements the page starts playing, attached to the document or not.
    const media: HTMLMediaElement[] = [];
    (globalThis as unknown as { e2eMedia: HTMLMediaElement[] }).e2eMedia = media;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!media.includes(this)) media.push(this);
      return play.call(this);
    };
    globalThis.RTCPeerConnection = new Proxy(RTCPeerConnection, {
      construct(target, args, newTarget) {
        const pc = Reflect.construct(target, args, newTarget) as RTCPeerConnection;
        peers.push(pc);
        return pc;
      },
    });
  });
}

export interface Inbound {
  packets: number;
  /** Video only: frames decoded so far. */
  frames: number;
}

/** What the page's newest peer connection has received of one kind of media. */
export function inbound(page: Page, kind: 'audio' | 'video'): Promise<Inbound> {
  return page.evaluate(async (wanted) => {
    const peers = (globalThis as unknown as { e2ePeers: RTCPeerConnection[] }).e2ePeers;
    const pc = peers.at(-1);
    const total = { packets: 0, frames: 0 };
    if (!pc || pc.signalingState === 'closed') return total;
    const stats = await pc.getStats();
    stats.forEach(
      (report: {
        type: string;
        kind?: string;
        packetsReceived?: number;
        framesDecoded?: number;
      }) => {
        if (report.type !== 'inbound-rtp' || report.kind !== wanted) return;
        total.packets += report.packetsReceived ?? 0;
        total.frames += report.framesDecoded ?? 0;
      },
    );
    return total;
  }, kind);
}

/** The local tracks the newest peer connection sends: kind and whether each is enabled. */
export function sentTracks(page: Page): Promise<{ kind: string; enabled: boolean }[]> {
  return page.evaluate(() => {
    const peers = (globalThis as unknown as { e2ePeers: RTCPeerConnection[] }).e2ePeers;
    const pc = peers.at(-1);
    if (!pc) return [];
    return pc
      .getSenders()
      .flatMap((s) => (s.track ? [{ kind: s.track.kind, enabled: s.track.enabled }] : []));
  });
}

/** How many peer connections the page has made, and how many of them are still open. */
export function peerCount(page: Page): Promise<{ made: number; open: number }> {
  return page.evaluate(() => {
    const peers = (globalThis as unknown as { e2ePeers: RTCPeerConnection[] }).e2ePeers;
    return {
      made: peers.length,
      open: peers.filter((pc) => pc.signalingState !== 'closed').length,
    };
  });
}

/**
 * Media elements now playing a live stream aloud (muted video pictures are left out): the number
 * of live audio tracks of each.
 */
export function playingStreams(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const media = (globalThis as unknown as { e2eMedia: HTMLMediaElement[] }).e2eMedia;
    return media
      .filter((m) => m.srcObject instanceof MediaStream && !m.paused && !m.muted)
      .map(
        (m) =>
          (m.srcObject as MediaStream).getAudioTracks().filter((t) => t.readyState === 'live')
            .length,
      );
  });
}
