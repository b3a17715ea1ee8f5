import type { Locator, Page } from '@playwright/test';

import { bubbles, openDirectChat, signInAnnaAndBoris, storedMessages } from '../support/chats';
import { expect, test } from '../support/fixtures';
import { watchPeers } from '../support/peers';

const RECORDING = 'Запись… отпустите для отправки';

function voiceBubbles(page: Page) {
  return page.getByTestId('voice-bubble').filter({ visible: true });
}

function audioState(page: Page) {
  return page.evaluate(() => {
    const [audio] = (globalThis as unknown as { e2eMedia: HTMLMediaElement[] }).e2eMedia;
    return {
      currentTime: audio.currentTime,
      playbackRate: audio.playbackRate,
      preservesPitch: audio.preservesPitch,
      paused: audio.paused,
    };
  });
}

/** Every upload and message post the page makes, as "METHOD path". */
function noteSends(page: Page): string[] {
  const sends: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (req.method() === 'POST' && /\/(media\/upload|messages)$/.test(url.pathname)) {
      sends.push(`POST ${url.pathname}`);
    }
  });
  return sends;
}

/** Holds the microphone down with the mouse until the recording line shows the time given. */
async function holdMicrophoneUntil(page: Page, elapsed: string) {
  const box = (await page.getByRole('button', { name: 'Записать голосовое' }).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await expect(page.getByText(RECORDING)).toBeVisible();
  await expect(page.getByTestId('recording-elapsed').filter({ visible: true })).toHaveText(
    elapsed,
    {
      timeout: 15_000,
    },
  );
  return { x, y };
}

test('a recording slid away or dropped on "Отмена" uploads and sends nothing', async ({
  page: anna,
  secondPage: boris,
  request,
}) => {
  const [a, b] = await signInAnnaAndBoris(request);
  const chatId = await openDirectChat(request, { page: anna, user: a }, { page: boris, user: b });
  const sends = noteSends(anna);

  await test.step('Anna holds the microphone, slides left off it and lets go', async () => {
    const { x, y } = await holdMicrophoneUntil(anna, '0:01');
    await anna.mouse.move(x - 30, y - 10, { steps: 5 });
    await anna.mouse.up();
    await expect(anna.getByText(RECORDING)).toHaveCount(0);
  });

  await test.step('Anna holds it again and lets go on "Отмена"', async () => {
    await holdMicrophoneUntil(anna, '0:01');
    const cancel = anna.getByRole('button', { name: 'Отмена' }).filter({ visible: true });
    const box = (await cancel.boundingBox())!;
    await anna.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 5 });
    await anna.mouse.up();
    await expect(anna.getByText(RECORDING)).toHaveCount(0);
  });

  await test.step('a text sent afterwards is the only message; nothing was uploaded', async () => {
    await anna.getByTestId('chat-input').filter({ visible: true }).fill('после отмены');
    await anna.getByTestId('chat-input').filter({ visible: true }).press('Enter');
    await expect(bubbles(boris)).toHaveCount(1);
    expect(sends).toEqual([`POST /api/v1/chats/${chatId}/messages`]);
    expect(storedMessages(chatId).map((m) => m.type)).toEqual(['TEXT']);
    await expect(voiceBubbles(anna)).toHaveCount(0);
  });
});

test('a voice message: its bar seeks, its toggle plays at 1.5× and 2×', async ({
  page: anna,
  secondPage: boris,
  request,
}) => {
  const [a, b] = await signInAnnaAndBoris(request);
  // Kept for the media elements it notes: the voice player's never joins the document.
  await watchPeers(boris);
  await openDirectChat(request, { page: anna, user: a }, { page: boris, user: b });

  await test.step('Anna records about 6 s and lets go', async () => {
    await holdMicrophoneUntil(anna, '0:06');
    await anna.mouse.up();
    await expect(voiceBubbles(boris)).toHaveCount(1);
  });

  const bubble = voiceBubbles(boris);
  const play = bubble.getByRole('button', { name: 'Воспроизвести' });
  const pause = bubble.getByRole('button', { name: 'Пауза' });
  await test.step('the bubble shows its time; Anna sees her mark', async () => {
    await expect(bubble.getByTestId('bubble-time')).toHaveText(/^\d\d:\d\d$/);
    await expect(voiceBubbles(anna).getByTestId('message-state')).toBeVisible();
  });

  await test.step('Boris sets 2×, plays, and the audio runs at 2× with its pitch kept', async () => {
    await bubble.getByRole('button', { name: 'Скорость 1×' }).click();
    await bubble.getByRole('button', { name: 'Скорость 1.5×' }).click();
    await play.click();
    await expect(pause).toBeVisible();
    expect(await audioState(boris)).toMatchObject({ playbackRate: 2, preservesPitch: true });
    await pause.click();
    await bubble.getByRole('button', { name: 'Скорость 2×' }).click();
    await expect(bubble.getByRole('button', { name: 'Скорость 1×' })).toBeVisible();
  });

  await test.step('paused, he drags the bar to three quarters; play starts there', async () => {
    await dragBar(boris, bubble, 0, 0.75);
    await play.click();
    await expect(pause).toBeVisible();
    const state = await audioState(boris);
    // The thumb takes some of the bar's width, so the drag lands near, not at, 4.5 s.
    expect(state.currentTime).toBeGreaterThan(3.5);
    expect(state.playbackRate).toBe(1);
    await expect(play).toBeVisible({ timeout: 10_000 });
  });

  await test.step('playing from the start, a drag back to the start seeks there', async () => {
    await play.click();
    await expect.poll(async () => (await audioState(boris)).currentTime).toBeGreaterThan(1.5);
    await dragBar(boris, bubble, 0.5, 0);
    // Playback only ever moves forward by itself, so this is the seek.
    await expect.poll(async () => (await audioState(boris)).currentTime).toBeLessThan(1);
    expect((await audioState(boris)).paused).toBe(false);
    await expect(pause).toBeVisible();
  });
});

/** Takes the bubble's bar at `from` of its width and lets go at `to`. */
async function dragBar(page: Page, bubble: Locator, from: number, to: number) {
  const box = (await bubble.getByRole('slider', { name: 'Перемотка' }).boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + Math.max(2, box.width * from), y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * to, y, { steps: 8 });
  await page.mouse.up();
}
