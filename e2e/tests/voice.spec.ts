import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { fetchHistory, openDirectChat, signInAnnaAndBoris, storedMessages } from '../support/chats';
import { expect, test } from '../support/fixtures';
import { readMp4Audio } from '../support/mp4';

/** ffprobe's view of a file, when ffprobe is installed; null otherwise. */
function ffprobe(file: string): { duration: number; codec: string; format: string } | null {
  let out: string;
  try {
    out = execFileSync(
      'ffprobe',
      ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file],
      { encoding: 'utf8' },
    );
  } catch (error) {
    // ENOENT means the program isn't installed, and the caller skips its checks. Any other
    // failure, such as a file ffprobe rejects, still fails the test.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const info = JSON.parse(out) as {
    format: { format_name: string; duration?: string };
    streams: { codec_type: string; codec_name: string; duration?: string }[];
  };
  const audio = info.streams.find((s) => s.codec_type === 'audio');
  if (!audio) throw new Error('ffprobe found no audio stream');
  // ffprobe gives durations as strings of seconds, "1.52" for example. If neither place has one
  // the result is NaN, which fails the caller's comparison.
  return {
    duration: Number(info.format.duration ?? audio.duration),
    codec: audio.codec_name,
    format: info.format.format_name,
  };
}

/**
 * Hidden copies are left out, so the counts are of what the user sees.
 */
function voiceBubbles(page: Page) {
  return page.getByTestId('voice-bubble').filter({ visible: true });
}

test('a voice message: hold to record, let go to send, the peer plays it through', async ({
  page: anna,
  secondPage: boris,
  request,
}) => {
  const [a, b] = await signInAnnaAndBoris(request);
  // The upload's body is a blob the browser keeps to itself; the form's parts are noted instead.
  await anna.addInitScript(() => {
    const parts: { name: string; file: string | undefined; type: string }[] = [];
    (globalThis as unknown as { e2eVoiceParts: typeof parts }).e2eVoiceParts = parts;
    const append = FormData.prototype.append;
    FormData.prototype.append = function (this: FormData, ...args: unknown[]) {
      const [name, value, file] = args as [string, Blob | string, string | undefined];
      parts.push({ name, file, type: value instanceof Blob ? value.type : 'text' });
      return (append as (...a: unknown[]) => void).apply(this, args);
    };
  });
  const chatId = await openDirectChat(request, { page: anna, user: a }, { page: boris, user: b });

  let sentMs = 0;
  await test.step('Anna holds the microphone about 1.5 s and lets go', async () => {
    const button = anna.getByRole('button', { name: 'Записать голосовое' });
    const uploaded = anna.waitForResponse('**/api/v1/media/upload');
    const sent = anna.waitForResponse(
      (res) => res.request().method() === 'POST' && res.url().endsWith(`/chats/${chatId}/messages`),
    );
    // The recording starts with the long press, half a second in, and lasts until the release.
    const press = button.click({ delay: 2_000 });
    await expect(anna.getByText('Запись… отпустите для отправки')).toBeVisible();
    await press;
    await expect(anna.getByText('Запись… отпустите для отправки')).toHaveCount(0);

    const upload = await uploaded;
    expect(upload.status()).toBe(201);
    const parts = await anna.evaluate(
      () => (globalThis as unknown as { e2eVoiceParts: unknown }).e2eVoiceParts,
    );
    expect(parts).toEqual([{ name: 'file', file: 'voice.m4a', type: 'audio/mp4' }]);
    expect(await upload.json()).toMatchObject({ mimeType: 'audio/mp4' });

    const message = (await (await sent).json()).message;
    expect(message).toMatchObject({ type: 'VOICE', mediaUrl: (await upload.json()).url });
    expect(message).not.toHaveProperty('body');
    expect(message).not.toHaveProperty('ciphertext');
    sentMs = message.mediaDurationMs;
    expect(sentMs).toBeGreaterThanOrEqual(1_000);
    expect(sentMs).toBeLessThan(2_500);
  });

  await test.step('both sides show a voice bubble with its length', async () => {
    for (const page of [anna, boris]) {
      await expect(voiceBubbles(page)).toHaveCount(1);
      await expect(voiceBubbles(page).getByTestId('voice-duration')).toHaveText(/^0:0[12]$/);
    }
  });

  await test.step('the server holds a real audio file of that length', async () => {
    const [row] = storedMessages(chatId);
    expect(row).toMatchObject({ type: 'VOICE', body: null, ciphertext: null });
    expect(row.media_duration_ms).toBe(sentMs);
    const [message] = await fetchHistory(request, b, chatId);
    const res = await request.get(message.mediaUrl as string);
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toBe('audio/mp4');
    const bytes = await res.body();

    const mp4 = readMp4Audio(bytes);
    // This Chromium has no AAC encoder: the web recorder puts Opus into MP4.
    expect(['mp4a', 'Opus']).toContain(mp4.codec);
    expect(Math.abs(mp4.durationSeconds * 1000 - sentMs)).toBeLessThan(400);

    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-voice-')), 'voice.m4a');
    fs.writeFileSync(file, bytes);
    const probed = ffprobe(file);
    if (probed) {
      expect(probed.format).toContain('mp4');
      expect(['aac', 'opus']).toContain(probed.codec);
      expect(Math.abs(probed.duration * 1000 - sentMs)).toBeLessThan(400);
    }
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  });

  await test.step('Boris taps play: pause shows, then play again when it has ended', async () => {
    const bubble = voiceBubbles(boris);
    await bubble.getByRole('button', { name: 'Воспроизвести' }).click();
    await expect(bubble.getByRole('button', { name: 'Пауза' })).toBeVisible();
    const playing = Date.now();
    await expect(bubble.getByRole('button', { name: 'Воспроизвести' })).toBeVisible({
      timeout: sentMs + 5_000,
    });
    // Back because playback ended, not because it failed to start.
    expect(Date.now() - playing).toBeGreaterThan(sentMs - 700);
  });
});
