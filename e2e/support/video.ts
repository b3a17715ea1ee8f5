import { expect, type Page } from '@playwright/test';

/** What one of the call screen's video elements shows. */
export interface VideoPicture {
  /** Whose tracks it draws: the newest peer connection's received or sent ones. */
  source: 'received' | 'sent' | 'other' | 'none';
  playing: boolean;
  muted: boolean;
  /** Frames the element has decoded so far. */
  frames: number;
}

/** The video element of the call screen's view `testId`, or null while there is none. */
export function videoPicture(page: Page, testId: string): Promise<VideoPicture | null> {
  return page.evaluate((id) => {
    const element = document.querySelector<HTMLVideoElement>(`video[data-video="${id}"]`);
    if (!element) return null;
    const peers = (globalThis as unknown as { e2ePeers: RTCPeerConnection[] }).e2ePeers;
    const pc = peers.at(-1);
    const ids = (tracks: (MediaStreamTrack | null)[]) =>
      new Set(tracks.flatMap((t) => (t ? [t.id] : [])));
    const received = ids(pc?.getReceivers().map((r) => r.track) ?? []);
    const sent = ids(pc?.getSenders().map((s) => s.track) ?? []);
    const stream = element.srcObject instanceof MediaStream ? element.srcObject : null;
    const drawn = stream?.getVideoTracks().map((t) => t.id) ?? [];
    let source: 'received' | 'sent' | 'other' | 'none' = 'none';
    if (drawn.length > 0) {
      if (drawn.every((t) => received.has(t))) source = 'received';
      else if (drawn.every((t) => sent.has(t))) source = 'sent';
      else source = 'other';
    }
    return {
      source,
      playing: !element.paused && element.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA,
      muted: element.muted,
      frames: element.getVideoPlaybackQuality().totalVideoFrames,
    };
  }, testId);
}

/** The peer's picture plays on the page: the received video, muted, with frames still coming. */
export async function expectPeerPicture(page: Page) {
  let before = 0;
  await expect
    .poll(async () => {
      const picture = await videoPicture(page, 'call-video-remote');
      before = picture?.frames ?? 0;
      return picture && { source: picture.source, playing: picture.playing, muted: picture.muted };
    })
    .toEqual({ source: 'received', playing: true, muted: true });
  await expect
    .poll(async () => (await videoPicture(page, 'call-video-remote'))?.frames ?? 0)
    .toBeGreaterThan(before);
}

/** The own camera's preview plays on the page: the sent video, muted. */
export async function expectOwnPreview(page: Page) {
  await expect
    .poll(async () => {
      const picture = await videoPicture(page, 'call-video-local');
      return picture && { source: picture.source, playing: picture.playing, muted: picture.muted };
    })
    .toEqual({ source: 'sent', playing: true, muted: true });
}
