import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AppContext } from '../app_context.ts';
import { PRIVACY_HTML, TERMS_HTML } from '../site/legal_pages.ts';
import { APK_PATH, updateDescriptor } from '../site/update_descriptor.ts';
import { MEDIA_PREFIX } from './media.ts';

/** Paths that belong to the API and never fall back to the web client's page. */
const NOT_PAGES = ['/api/', '/ws', MEDIA_PREFIX, '/download/'];

export async function siteRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const html = (text: string) => async (_req: FastifyRequest, reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(text);
  app.get('/privacy.html', html(PRIVACY_HTML));
  app.get('/terms.html', html(TERMS_HTML));

  app.get('/version.json', async (_req, reply) => {
    void reply.header('Cache-Control', 'no-cache');
    return updateDescriptor(ctx.update, ctx.publicUrl());
  });

  const apk = ctx.config.apkPath;
  if (apk) {
    await app.register(async (scope) => {
      await scope.register(fastifyStatic, { root: path.dirname(apk), serve: false });
      scope.get(APK_PATH, async (_req, reply) => {
        if (!fs.existsSync(apk)) return reply.callNotFound();
        return reply.download(path.basename(apk), 'TavlinChat.apk', { cacheControl: false });
      });
    });
  }

  const webDir = ctx.config.webDir;
  const index = webDir ? path.join(webDir, 'index.html') : '';
  const hasWeb = index !== '' && fs.existsSync(index);

  // The web client routes on its own: any other page path gets its index.html.
  app.setNotFoundHandler(async (req, reply) => {
    const page = req.method === 'GET' || req.method === 'HEAD';
    if (hasWeb && page && !NOT_PAGES.some((prefix) => req.url.startsWith(prefix))) {
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(fs.createReadStream(index));
    }
    return reply.code(404).send({ error: 'not found' });
  });

  if (hasWeb) {
    await app.register(async (scope) => {
      await scope.register(fastifyStatic, { root: webDir, decorateReply: false });
    });
  }
}
