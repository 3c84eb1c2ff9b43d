import { type HealthDown, Messages } from '@korvalt/contract';
import { STORAGE_RETRY_AFTER_MS } from './error-handler';
import type { RoutePlugin } from './zod';

/** Scripts and monitors wait on this: 200 once every part works, else 503 naming what is down. */
export const healthRoutes: RoutePlugin = async (app) => {
  app.get('/health', async (_req, reply) => {
    const { down, degraded } = await app.domain.health();
    // Still 200: REST and this process's riders are served, so a load balancer keeps sending.
    if (down.length === 0) return degraded.length === 0 ? { ok: true } : { ok: true, degraded, message: Messages.fanoutDegraded };
    const body: HealthDown = { message: down.includes('database') ? Messages.databaseDown : Messages.photosDown, down };
    return reply.code(503).header('retry-after', STORAGE_RETRY_AFTER_MS / 1000).send(body);
  });
};
