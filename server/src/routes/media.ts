import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { answers, uploadView } from '@tavlinchat/contract';
import type { RoutePlugin } from '../app_context.ts';
import { HttpError } from '../http/errors.ts';
import { mimeForStoredName, SNIFF_BYTES, sniffAudio } from '../media/audio_type.ts';
import { IncomingUploads } from '../media/incoming.ts';
import { OrphanSweeper } from '../media/orphan_sweep.ts';
import { MEDIA_PREFIX, newStoredName, STORED_URL_PATH } from '../media/stored_names.ts';

/** The stored file a media URL of this server points at, or null. */
export function mediaNameFromUrl(url: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return null;
  }
  return STORED_URL_PATH.exec(pathname)?.[1] ?? null;
}

/** Uploads of voice messages by signed-in users. */
export const mediaRoutes: RoutePlugin = async (app, ctx) => {
  const { store, mediaDir } = ctx;
  const quota = ctx.config.uploadQuotaBytes;
  fs.mkdirSync(mediaDir, { recursive: true });
  const incoming = new IncomingUploads(ctx.config.dataDir);
  incoming.prepare();
  const sweeper = new OrphanSweeper(store.media, mediaDir, ctx.config.mediaOrphanGraceMs, app.log);
  app.addHook('preClose', () => sweeper.stop());
  await sweeper.start();

  await app.register(fastifyMultipart, {
    limits: { fileSize: ctx.config.uploadMaxBytes, files: 1, fields: 4, parts: 5 },
  });

  app.addHook('preHandler', ctx.requireUser);
  const upload = {
    preHandler: ctx.limits.uploadsPerUser,
    schema: { response: answers({ 201: uploadView }) },
  };
  app.post('/api/v1/media/upload', upload, async (req, reply) => {
    const part = await req.file();
    if (!part || part.fieldname !== 'file') {
      part?.file.resume();
      throw new HttpError(400, 'expected one file part named "file"');
    }
    const declared = part.mimetype.toLowerCase();
    if (!declared.startsWith('audio/') && declared !== 'application/octet-stream') {
      part.file.resume();
      throw new HttpError(415, 'only audio files can be uploaded');
    }
    if (quota > 0 && (await store.media.usedBytes(req.userId)) >= quota) {
      part.file.resume();
      throw quotaExceeded(quota);
    }
    const tmp = incoming.newPath();
    // Set while the file is in the media directory without its row.
    let unrecorded = '';
    try {
      await pipeline(part.file, fs.createWriteStream(tmp));
      if (part.file.truncated) {
        throw new HttpError(413, `file is larger than ${ctx.config.uploadMaxBytes} bytes`);
      }
      const { size, type } = await inspect(tmp);
      if (size === 0) throw new HttpError(400, 'file is empty');
      if (!type) throw new HttpError(415, 'only audio files can be uploaded');
      const name = newStoredName(type.ext);
      unrecorded = path.join(mediaDir, name);
      await incoming.moveTo(tmp, unrecorded);
      await syncDir(mediaDir);
      // Checked with the insert, so uploads running side by side cannot pass the quota together.
      await store.transaction(async (tx) => {
        if (quota > 0 && (await tx.media.usedBytes(req.userId)) + size > quota) {
          throw quotaExceeded(quota);
        }
        await tx.media.insert(name, req.userId, type.mime, size, Date.now());
      });
      unrecorded = '';
      return reply.code(201).send({
        url: `${ctx.publicUrl()}${MEDIA_PREFIX}${name}`,
        mimeType: type.mime,
        size,
      });
    } finally {
      await fs.promises.rm(tmp, { force: true });
      if (unrecorded) await fs.promises.rm(unrecorded, { force: true });
    }
  });
};

/**
 * The uploaded files. Media URLs are capabilities: 128-bit random names, readable without a
 * token because the audio player fetches them directly. Range requests let audio seek.
 */
export const mediaFileRoutes: RoutePlugin = async (app, ctx) => {
  await app.register(fastifyStatic, {
    root: ctx.mediaDir,
    prefix: MEDIA_PREFIX,
    decorateReply: false,
    contentType: false,
    cacheControl: false,
    index: false,
    dotfiles: 'deny',
    setHeaders: (res, filePath) => {
      res.setHeader('Content-Type', mimeForStoredName(filePath));
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Cache-Control', 'private, max-age=31536000, immutable');
    },
  });
};

function quotaExceeded(quota: number): HttpError {
  return new HttpError(413, `uploads would take more than the ${quota} bytes allowed per user`);
}

/** Size and sniffed type of a written upload, flushed to disk so a committed row never outlives its file. */
async function inspect(file: string) {
  const handle = await fs.promises.open(file, 'r+');
  try {
    const head = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0);
    await handle.sync();
    const { size } = await handle.stat();
    return { size, type: sniffAudio(head.subarray(0, bytesRead)) };
  } finally {
    await handle.close();
  }
}

/** Makes a rename durable: the directory entry is on disk, not only the file's bytes. */
async function syncDir(dir: string): Promise<void> {
  const handle = await fs.promises.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
