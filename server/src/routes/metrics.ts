import type { FastifyPluginAsync } from 'fastify';

import { secretsEqual } from '../auth/secrets.ts';
import { bearerToken } from '../http/auth_guard.ts';
import { HttpError } from '../http/errors.ts';
import type { ServerMetrics } from '../metrics/server_metrics.ts';

export const METRICS_PATH = '/metrics';

export interface MetricsRouteOptions {
  metrics: ServerMetrics;
  /** The bearer token a scrape must carry. */
  token: string;
}

/** The Prometheus text of this instance, for whoever holds the metrics token. */
export const metricsRoutes: FastifyPluginAsync<MetricsRouteOptions> = async (
  app,
  { metrics, token },
) => {
  app.get(METRICS_PATH, async (req, reply) => {
    if (!secretsEqual(bearerToken(req.headers.authorization), token)) {
      throw new HttpError(401, 'unauthorized', { 'WWW-Authenticate': 'Bearer' });
    }
    const text = await metrics.registry.metrics();
    return reply.type(metrics.registry.contentType).header('Cache-Control', 'no-store').send(text);
  });
};
