/*
 * Lets a signed-in rider register and remove push tokens, passing both to the domain's devices and
 * answering 204 without a body.
 */
import { DeviceTokenParams, RegisterDeviceBody } from '@korvalt/contract';
import { requireRider } from './auth-hook';
import type { RoutePlugin } from './zod';

/** devicesAPI: the phone's push token, held by the session that registered it. */
export const deviceRoutes: RoutePlugin = async (app) => {
  const { accounts, devices } = app.domain;
  // Runs before body parsing and sets the req.rider and req.sessionId used below.
  app.addHook('onRequest', requireRider(accounts));

  app.post('/devices', { schema: { body: RegisterDeviceBody } }, async (req, reply) => {
    await devices.register(req.rider, req.sessionId, req.body);
    return reply.code(204).send();
  });

  app.delete('/devices/:token', { schema: { params: DeviceTokenParams } }, async (req, reply) => {
    // Gets no session id, unlike register.
    await devices.remove(req.rider, req.params.token);
    return reply.code(204).send();
  });
};
