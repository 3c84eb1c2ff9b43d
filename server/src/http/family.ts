import { ContactIdParams, EmergencyContactBody, ShareLinkCreateBody, ShareLinkIdParams } from '@korvalt/contract';
import type { FastifyRequest } from 'fastify';
import { requireRider } from './auth-hook';
import type { RoutePlugin } from './zod';

/** The address the rider's own request came to, for a share link's URL when PUBLIC_URL is not set. */
const originOf = (req: FastifyRequest) => `${req.protocol}://${req.host}`;

/** sharesAPI and contactsAPI: live links of the ride, and the emergency contacts. Every route needs a rider. */
export const familyRoutes: RoutePlugin = async (app) => {
  const { accounts, shares, emergencyContacts } = app.domain;
  app.addHook('onRequest', requireRider(accounts));

  app.post('/share-links', { schema: { body: ShareLinkCreateBody } }, async (req, reply) =>
    reply.code(201).send(await shares.create(req.rider, req.body.minutes, originOf(req))),
  );

  app.get('/share-links', async (req) => shares.list(req.rider));

  app.delete('/share-links/:id', { schema: { params: ShareLinkIdParams } }, async (req, reply) => {
    await shares.end(req.rider, req.params.id);
    return reply.code(204).send();
  });

  app.get('/contacts', async (req) => emergencyContacts.list(req.rider));

  app.post('/contacts', { schema: { body: EmergencyContactBody } }, async (req, reply) =>
    reply.code(201).send(await emergencyContacts.add(req.rider, req.body)),
  );

  app.post('/contacts/:id/resend', { schema: { params: ContactIdParams } }, async (req, reply) => {
    await emergencyContacts.resendConfirmation(req.rider, req.params.id);
    return reply.code(204).send();
  });

  app.delete('/contacts/:id', { schema: { params: ContactIdParams } }, async (req, reply) => {
    await emergencyContacts.remove(req.rider, req.params.id);
    return reply.code(204).send();
  });
};
