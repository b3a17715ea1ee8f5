import { expect, type Browser, type Page } from '@playwright/test';

/** A network link and CPU as Chromium emulates them. */
export interface Link {
  downloadBytesPerSecond: number;
  uploadBytesPerSecond: number;
  latencyMs: number;
  cpuSlowdown: number;
}

/** A slow mobile link: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip, the CPU slowed 4×. */
export const SLOW_LINK: Link = {
  downloadBytesPerSecond: 200_000,
  uploadBytesPerSecond: 93_750,
  latencyMs: 150,
  cpuSlowdown: 4,
};

export interface ColdLoadTarget {
  url: string;
  /** The first thing the app draws. */
  firstSelector: string;
  /** The control that makes the page usable. */
  interactiveSelector: string;
  /** Shows that the control really takes input; run once the figures are taken. */
  check(page: Page): Promise<void>;
}

export interface ColdLoad {
  /** Milliseconds from the start of the navigation to the first contentful paint. */
  firstPaint: number;
  /** … to the first animation frame with the first element in the document. */
  firstFrame: number;
  /** … to the first frame in which the control is laid out and is what a tap at its centre hits. */
  interactive: number;
  /** Bytes received (headers and body as sent) by resource type, once the network is at rest. */
  bytesByType: Record<string, number>;
  bytes: number;
  /** What the browser offered for the page's own request. */
  acceptEncoding: string;
}

/** The app's sign-in page, reached through the splash: usable once its phone field takes typing. */
export function signInPage(baseURL: string): ColdLoadTarget {
  return {
    url: `${baseURL}/`,
    firstSelector: '[data-testid="SplashScreen"]',
    interactiveSelector: '[data-testid="phone-field"]',
    async check(page) {
      const field = page.getByTestId('phone-field');
      await field.click();
      await field.press('End');
      await field.pressSequentially('9');
      await expect(field).toHaveValue('+7 (9');
    },
  };
}

/** The network is at rest once nothing has been in flight for this long. */
const REST_MS = 1500;
const LOAD_TIMEOUT_MS = 120_000;

interface Marks {
  firstFrame: number;
  interactive: number;
}

/**
 * Opens the target in a context of its own, with an empty cache, on the given link (unthrottled
 * when none), and takes its figures. The bytes count every answer up to the moment the network
 * has gone quiet after the page became interactive, so files the first screen asks for while it
 * settles (fonts, icons) are counted however late they start.
 */
export async function coldLoad(
  browser: Browser,
  target: ColdLoadTarget,
  link?: Link,
): Promise<ColdLoad> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);

    const typeOf = new Map<string, string>();
    const inFlight = new Set<string>();
    const bytesByType: Record<string, number> = {};
    let lastActivity = Date.now();
    // The network stack adds Accept-Encoding, so it shows only in the extra info, which may come
    // before or after the request it belongs to.
    const offered = new Map<string, string>();
    let documentId = '';
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document' && documentId === '') documentId = event.requestId;
      typeOf.set(event.requestId, event.type ?? 'Other');
      inFlight.add(event.requestId);
      lastActivity = Date.now();
    });
    cdp.on('Network.requestWillBeSentExtraInfo', (event) => {
      const value = event.headers['Accept-Encoding'] ?? event.headers['accept-encoding'];
      if (value) offered.set(event.requestId, value);
    });
    cdp.on('Network.responseReceived', (event) => typeOf.set(event.requestId, event.type));
    cdp.on('Network.loadingFinished', (event) => {
      const type = typeOf.get(event.requestId) ?? 'Other';
      bytesByType[type] = (bytesByType[type] ?? 0) + event.encodedDataLength;
      inFlight.delete(event.requestId);
      lastActivity = Date.now();
    });
    cdp.on('Network.loadingFailed', (event) => {
      inFlight.delete(event.requestId);
      lastActivity = Date.now();
    });
    await cdp.send('Network.enable');
    if (link) {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: link.latencyMs,
        downloadThroughput: link.downloadBytesPerSecond,
        uploadThroughput: link.uploadBytesPerSecond,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: link.cpuSlowdown });
    }

    await page.addInitScript(
      ({ first, control }) => {
        const marks: Marks = { firstFrame: 0, interactive: 0 };
        (globalThis as unknown as { coldLoadMarks: Marks }).coldLoadMarks = marks;
        const hit = (element: Element) => {
          const box = element.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) return false;
          const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return top !== null && element.contains(top);
        };
        const frame = () => {
          const now = performance.now();
          if (marks.firstFrame === 0 && document.querySelector(first)) marks.firstFrame = now;
          const element = document.querySelector(control);
          if (element && hit(element)) marks.interactive = now;
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      },
      { first: target.firstSelector, control: target.interactiveSelector },
    );

    await page.goto(target.url, { waitUntil: 'commit' });
    const interactive = await page.waitForFunction(
      () => (globalThis as unknown as { coldLoadMarks: Marks }).coldLoadMarks.interactive || false,
      undefined,
      { timeout: LOAD_TIMEOUT_MS, polling: 100 },
    );
    await interactive.dispose();

    const deadline = Date.now() + LOAD_TIMEOUT_MS;
    while (inFlight.size > 0 || Date.now() - lastActivity < REST_MS) {
      if (Date.now() > deadline)
        throw new Error(`the network never came to rest: ${inFlight.size} in flight`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }

    const figures = await page.evaluate(() => {
      const marks = (globalThis as unknown as { coldLoadMarks: Marks }).coldLoadMarks;
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return { ...marks, firstPaint: paint ? paint.startTime : Number.NaN };
    });
    // Unthrottled, so the check's own typing and clicking is not what is slow.
    if (link) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    }
    await target.check(page);

    const bytes = Object.values(bytesByType).reduce((sum, value) => sum + value, 0);
    return { ...figures, bytesByType, bytes, acceptEncoding: offered.get(documentId) ?? '' };
  } finally {
    await context.close();
  }
}
