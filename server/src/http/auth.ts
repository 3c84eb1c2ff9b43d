import { LoginBody, RegisterBody } from '@korvalt/contract';
import type { onRequestAsyncHookHandler } from 'fastify';
import { enforceRateLimit } from '../domain/rate-limiter';
import { requireRider } from './auth-hook';
import type { RoutePlugin } from './zod';

/** authAPI: register, login, logout. */
export const authRoutes: RoutePlugin = async (app) => {
  const { accounts, limiter, rules } = app.domain;

  // Per address before the body is even read; per e-mail address once it is known.
  const perAddress: onRequestAsyncHookHandler = async (req) =>
    enforceRateLimit(limiter, rules.authPerAddress, `auth:addr:${req.ip}`);
  const perEmail = (email: string) => enforceRateLimit(limiter, rules.authPerEmail, `auth:email:${email}`);

  app.post('/auth/register', { onRequest: perAddress, schema: { body: RegisterBody } }, async (req, reply) => {
    perEmail(req.body.email);
    return reply.code(201).send(await accounts.register(req.body));
  });

  app.post('/auth/login', { onRequest: perAddress, schema: { body: LoginBody } }, async (req) => {
    perEmail(req.body.email);
    return accounts.login(req.body);
  });

  app.post('/auth/logout', { onRequest: requireRider(accounts) }, async (req, reply) => {
    await accounts.logout(req.sessionId);
    return reply.code(204).send();
  });
};
