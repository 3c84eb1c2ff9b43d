/*
 * Passes crash reports and confirmations to the crashes service, with the rider the hook set and
 * the client's idempotency header.
 */
import { CrashIdParams, CrashReportBody, IDEMPOTENCY_HEADER } from '@korvalt/contract';
import { requireRider } from './auth-hook';
import type { RoutePlugin } from './zod';

/** crashAPI: report a crash, and confirm another rider's crash (on the way there). */
export const crashRoutes: RoutePlugin = async (app) => {
  const { accounts, crashes } = app.domain;
  // Fastify runs this before it parses a body, so a request without a valid session gets 401, even
  // if its body is invalid too.
  app.addHook('onRequest', requireRider(accounts));

  app.post('/crash', { schema: { body: CrashReportBody } }, async (req, reply) =>
    reply.code(201).send(await crashes.report(req.rider, req.body, req.headers[IDEMPOTENCY_HEADER])),
  );

  app.post('/crash/:id/confirm', { schema: { params: CrashIdParams } }, async (req, reply) => {
    await crashes.confirm(req.rider, req.params.id, req.headers[IDEMPOTENCY_HEADER]);
    return reply.code(204).send();
  });
};
