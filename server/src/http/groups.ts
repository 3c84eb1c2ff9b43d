import { CreateGroupBody, GroupIdParams, GroupsNearbyQuery, JoinGroupBody, UpdateGroupBody } from '@korvalt/contract';
import type { onRequestAsyncHookHandler } from 'fastify';
import { enforceRateLimit } from '../domain/rate-limiter';
import { requireRider } from './auth-hook';
import type { RoutePlugin } from './zod';

/** groupsAPI: create, join, nearby, members, plus hiding a group and leaving it. Every route needs a rider. */
export const groupRoutes: RoutePlugin = async (app) => {
  const { accounts, groups, limiter, rules } = app.domain;
  app.addHook('onRequest', requireRider(accounts));

  // Counted per attempt, hit or miss, so that guessing codes stays hopeless.
  const joinLimits: onRequestAsyncHookHandler = async (req) => {
    await enforceRateLimit(limiter, rules.joinPerAddress, `join:addr:${req.ip}`);
    await enforceRateLimit(limiter, rules.joinPerAccount, `join:rider:${req.rider.id}`);
  };

  const createLimit: onRequestAsyncHookHandler = async (req) =>
    await enforceRateLimit(limiter, rules.groupsPerAccount, `groups:rider:${req.rider.id}`);

  app.post('/groups', { onRequest: createLimit, schema: { body: CreateGroupBody } }, async (req, reply) =>
    reply.code(201).send(await groups.create(req.rider, req.body.name)),
  );

  app.post('/groups/join', { onRequest: joinLimits, schema: { body: JoinGroupBody } }, async (req) =>
    groups.join(req.rider, req.body.code),
  );

  // Each search tells a little about where other groups ride; many of them would tell a lot.
  const nearbyLimits: onRequestAsyncHookHandler = async (req) => {
    await enforceRateLimit(limiter, rules.nearbyPerAddress, `nearby:addr:${req.ip}`);
    await enforceRateLimit(limiter, rules.nearbyPerAccount, `nearby:rider:${req.rider.id}`);
  };

  app.get('/groups/nearby', { onRequest: nearbyLimits, schema: { querystring: GroupsNearbyQuery } }, async (req) =>
    groups.nearby(req.query),
  );

  app.get('/groups/:id', { schema: { params: GroupIdParams } }, async (req) => groups.get(req.rider, req.params.id));

  app.patch('/groups/:id', { schema: { params: GroupIdParams, body: UpdateGroupBody } }, async (req) =>
    groups.update(req.rider, req.params.id, req.body),
  );

  app.get('/groups/:id/members', { schema: { params: GroupIdParams } }, async (req) =>
    groups.members(req.rider, req.params.id),
  );

  app.post('/groups/:id/leave', { schema: { params: GroupIdParams } }, async (req, reply) => {
    await groups.leave(req.rider, req.params.id);
    return reply.code(204).send();
  });
};
