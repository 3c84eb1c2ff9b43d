import { Messages } from '@korvalt/contract';
import type { RoutePlugin } from './zod';

/** Scripts wait on this: 200 only once storage is open and answers. */
export const healthRoutes: RoutePlugin = async (app) => {
  app.get('/health', async (_req, reply) => {
    try {
      await app.domain.ping();
    } catch (err) {
      app.log.error({ err }, '[Http] Health check failed');
      return reply.code(503).send({ message: Messages.unavailable });
    }
    return { ok: true };
  });
};
