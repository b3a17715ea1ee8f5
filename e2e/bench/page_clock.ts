import type { Page } from '@playwright/test';

/**
 * In-page timing shared by the benches. Every page of one browser reads the same wall clock at
 * sub-millisecond resolution (time origin + page time), so moments taken in two pages compare.
 * `benchClock.watch(text)` notes when the text first appears anywhere in the document (as soon as
 * the DOM has it, before it is painted); `benchClock.watchFrame(text)` when a realtime frame holding
 * it arrives; `benchClock.watchVideo(selector)` when a video element matching it first presents a
 * frame (the frame's own presentation time); `benchClock.lastPress` is the last pointer release and `benchClock.lastEnter` the last
 * Enter key press, taken before the app handles them.
 */
export async function installClock(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const now = () => performance.timeOrigin + performance.now();
    const texts = new Map<string, number>();
    const frames = new Map<string, number>();
    const pendingTexts = new Set<string>();
    const pendingFrames = new Set<string>();
    const pictures = new Map<string, number>();
    const pendingPictures = new Set<string>();
    const hooked = new WeakSet<HTMLVideoElement>();
    const bench = {
      now,
      lastPress: 0,
      lastEnter: 0,
      watch(text: string) {
        texts.delete(text);
        pendingTexts.add(text);
        check();
      },
      watchFrame(text: string) {
        frames.delete(text);
        pendingFrames.add(text);
      },
      watchVideo(selector: string) {
        pictures.delete(selector);
        pendingPictures.add(selector);
        check();
      },
      videoSeen: (selector: string) => pictures.get(selector) ?? 0,
      seen: (text: string) => texts.get(text) ?? 0,
      frameSeen: (text: string) => frames.get(text) ?? 0,
    };
    (globalThis as unknown as { benchClock: typeof bench }).benchClock = bench;

    function hookVideos() {
      for (const selector of pendingPictures) {
        for (const element of document.querySelectorAll<HTMLVideoElement>(selector)) {
          if (hooked.has(element)) continue;
          hooked.add(element);
          element.requestVideoFrameCallback((_now, frame) => {
            if (!pendingPictures.delete(selector)) return;
            pictures.set(selector, performance.timeOrigin + frame.presentationTime);
          });
        }
      }
    }

    function check() {
      hookVideos();
      if (pendingTexts.size === 0) return;
      // Taken before reading the document, whose text grows with the conversation.
      const at = now();
      const all = document.documentElement?.textContent ?? '';
      for (const text of pendingTexts) {
        if (!all.includes(text)) continue;
        texts.set(text, at);
        pendingTexts.delete(text);
      }
    }
    new MutationObserver(check).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    addEventListener('pointerup', () => (bench.lastPress = now()), true);
    addEventListener(
      'keydown',
      (event) => {
        if (event.key === 'Enter') bench.lastEnter = now();
      },
      true,
    );

    globalThis.WebSocket = new Proxy(WebSocket, {
      construct(target, args, newTarget) {
        const socket = Reflect.construct(target, args, newTarget) as WebSocket;
        socket.addEventListener('message', (event: MessageEvent) => {
          if (typeof event.data !== 'string' || pendingFrames.size === 0) return;
          for (const text of pendingFrames) {
            if (!event.data.includes(text)) continue;
            frames.set(text, now());
            pendingFrames.delete(text);
          }
        });
        return socket;
      },
    });

    const peers: { pc: RTCPeerConnection; connectedAt: number }[] = [];
    (globalThis as unknown as { benchPeers: typeof peers }).benchPeers = peers;
    globalThis.RTCPeerConnection = new Proxy(RTCPeerConnection, {
      construct(target, args, newTarget) {
        const pc = Reflect.construct(target, args, newTarget) as RTCPeerConnection;
        const entry = { pc, connectedAt: 0 };
        peers.push(entry);
        pc.addEventListener('connectionstatechange', () => {
          if (pc.connectionState === 'connected' && entry.connectedAt === 0) {
            entry.connectedAt = now();
          }
        });
        return pc;
      },
    });
  });
}

interface BenchScope {
  benchClock: {
    now(): number;
    lastPress: number;
    lastEnter: number;
    watch(text: string): void;
    watchFrame(text: string): void;
    watchVideo(selector: string): void;
    videoSeen(selector: string): number;
    seen(text: string): number;
    frameSeen(text: string): number;
  };
  benchPeers: { connectedAt: number }[];
}

export function watch(page: Page, text: string): Promise<void> {
  return page.evaluate((t) => (globalThis as unknown as BenchScope).benchClock.watch(t), text);
}

export function watchFrame(page: Page, text: string): Promise<void> {
  return page.evaluate((t) => (globalThis as unknown as BenchScope).benchClock.watchFrame(t), text);
}

export function watchVideo(page: Page, selector: string): Promise<void> {
  return page.evaluate(
    (s) => (globalThis as unknown as BenchScope).benchClock.watchVideo(s),
    selector,
  );
}

/** Waits until a video element matching the watched selector has presented its first frame. */
export async function videoSeen(page: Page, selector: string, timeout = 15_000): Promise<number> {
  const handle = await page.waitForFunction(
    (s) => (globalThis as unknown as BenchScope).benchClock.videoSeen(s) || false,
    selector,
    { timeout, polling: 10 },
  );
  return (await handle.jsonValue()) as number;
}

/** Waits until the watched text has appeared and returns the moment it did. */
export async function seen(page: Page, text: string, timeout = 15_000): Promise<number> {
  const handle = await page.waitForFunction(
    (t) => (globalThis as unknown as BenchScope).benchClock.seen(t) || false,
    text,
    { timeout, polling: 10 },
  );
  return (await handle.jsonValue()) as number;
}

export async function frameSeen(page: Page, text: string, timeout = 15_000): Promise<number> {
  const handle = await page.waitForFunction(
    (t) => (globalThis as unknown as BenchScope).benchClock.frameSeen(t) || false,
    text,
    { timeout, polling: 10 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Waits until the open conversation is at rest: every bubble has finished fading in and the list
 * has glided to its newest end, offset 0 of the inverted list. A message that lands while the
 * previous one is still gliding into view is off screen, and the list holds back off-screen rows
 * until the glide reaches them.
 */
export async function settled(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const bubbles = document.querySelectorAll('[data-testid="message-bubble-enter"]');
      for (const bubble of bubbles) if (getComputedStyle(bubble).opacity !== '1') return false;
      const list = document.querySelector<HTMLElement>('[data-testid="chat-messages"]');
      return list === null || list.scrollTop < 1;
    },
    undefined,
    { timeout, polling: 'raf' },
  );
}

export function marks(page: Page): Promise<{ lastPress: number; lastEnter: number }> {
  return page.evaluate(() => {
    const { lastPress, lastEnter } = (globalThis as unknown as BenchScope).benchClock;
    return { lastPress, lastEnter };
  });
}

export function peerTotal(page: Page): Promise<number> {
  return page.evaluate(() => (globalThis as unknown as BenchScope).benchPeers.length);
}

/** When the page's peer connection number `index` (0 = its first) reached "connected". */
export async function connectedAt(page: Page, index: number, timeout = 15_000): Promise<number> {
  const handle = await page.waitForFunction(
    (i) => (globalThis as unknown as BenchScope).benchPeers[i]?.connectedAt || false,
    index,
    { timeout, polling: 10 },
  );
  return (await handle.jsonValue()) as number;
}
