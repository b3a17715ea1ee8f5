import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../app_context.ts';
import { HttpError } from '../http/errors.ts';
import { mimeForStoredName, SNIFF_BYTES, sniffAudio } from '../media/audio_type.ts';

export const MEDIA_PREFIX = '/media/';

/** Stored names are generated here; nothing a client sends becomes part of a path. */
const STORED_NAME = /\/media\/([0-9a-f]{32}\.[a-z0-9]{2,4})$/;

/** The stored file a media URL of this server points at, or null. */
export function mediaNameFromUrl(url: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return null;
  }
  return STORED_NAME.exec(pathname)?.[1] ?? null;
}

export async function mediaRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { store, mediaDir } = ctx;
  const tmpDir = path.join(path.dirname(mediaDir), 'tmp');
  fs.mkdirSync(mediaDir, { recursive: true });
  // Upload leftovers of a crash are half-written files nobody refers to.
  fs.rmSync(tmpDir, { recursive: true, force: true });
  fs.mkdirSync(tmpDir, { recursive: true });

  await app.register(fastifyMultipart, {
    limits: { fileSize: ctx.config.uploadMaxBytes, files: 1, fields: 4, parts: 5 },
  });

  app.post('/api/v1/media/upload', { preHandler: ctx.requireUser }, async (req, reply) => {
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
    const tmp = path.join(tmpDir, randomBytes(16).toString('hex'));
    try {
      await pipeline(part.file, fs.createWriteStream(tmp));
      if (part.file.truncated) {
        throw new HttpError(413, `file is larger than ${ctx.config.uploadMaxBytes} bytes`);
      }
      const { size, type } = await inspect(tmp);
      if (size === 0) throw new HttpError(400, 'file is empty');
      if (!type) throw new HttpError(415, 'only audio files can be uploaded');
      const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
      await fs.promises.rename(tmp, path.join(mediaDir, name));
      await syncDir(mediaDir);
      store.transaction(() => store.media.insert(name, req.userId, type.mime, size, Date.now()));
      return reply.code(201).send({
        url: `${ctx.publicUrl()}${MEDIA_PREFIX}${name}`,
        mimeType: type.mime,
        size,
      });
    } finally {
      await fs.promises.rm(tmp, { force: true });
    }
  });

  // Media URLs are capabilities: 128-bit random names, readable without a token because the
  // audio player fetches them directly. Range requests let audio seek.
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, {
      root: mediaDir,
      prefix: MEDIA_PREFIX,
      decorateReply: false,
      contentType: false,
      cacheControl: false,
      index: false,
      dotfiles: 'deny',
      setHeaders: (res, filePath) => {
        res.setHeader('Content-Type', mimeForStoredName(filePath));
        res.setHeader('X-Content-Type-Options', 'nosniff');
        res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      },
    });
  });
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
