import zlib from 'node:zlib';

import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Answers smaller than this gain less from compression than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * Compresses the API's JSON answers for clients that take brotli or gzip. Only routes under
 * "/api/": the web build goes out as the copies compressed when it was built, media is
 * compressed already, and the socket's upgrade has no body. Must be registered before the routes.
 */
export async function apiCompression(app: FastifyInstance): Promise<void> {
  // Runs before the plugin's own hook, which skips a route marked so.
  app.addHook('onRoute', (route) => {
    if (!route.url?.startsWith('/api/')) route.compress = false;
  });
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_MIN_BYTES,
    customTypes: /^application\/json(?:;|$)/,
    // A moderate quality: most of brotli's gain on JSON for a small share of its top quality's CPU.
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    // Request bodies are taken as sent: no client compresses them, and inflating is work to ask for.
    globalDecompression: false,
  });
}
