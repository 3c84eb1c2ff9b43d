/*
 * Raises an SOS with 201 and the service's result as body, while ending or responding to one
 * answers an empty 204.
 */
import { IDEMPOTENCY_HEADER, SosIdParams, SosTriggerBody } from '@korvalt/contract';
import { requireRider } from './auth-hook';
import type { RoutePlugin } from './zod';

/** sosAPI: raise an SOS, end it, and say one is on the way to another rider's SOS. */
export const sosRoutes: RoutePlugin = async (app) => {
  const { accounts, sos } = app.domain;
  // The handlers below read `req.rider`, which is set only here.
  app.addHook('onRequest', requireRider(accounts));

  app.post('/sos', { schema: { body: SosTriggerBody } }, async (req, reply) =>
    reply.code(201).send(await sos.trigger(req.rider, req.body, req.headers[IDEMPOTENCY_HEADER])),
  );

  app.post('/sos/:id/resolve', { schema: { params: SosIdParams } }, async (req, reply) => {
    // Awaited before the reply, so a rejection skips the 204 and reaches the error handler
    // instead.
    await sos.resolve(req.rider, req.params.id, req.headers[IDEMPOTENCY_HEADER]);
    return reply.code(204).send();
  });

  app.post('/sos/:id/respond', { schema: { params: SosIdParams } }, async (req, reply) => {
    await sos.respond(req.rider, req.params.id, req.headers[IDEMPOTENCY_HEADER]);
    return reply.code(204).send();
  });
};
