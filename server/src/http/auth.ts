import { type AuthResponse, LoginBody, RegisterBody, type SessionResponse } from '@korvalt/contract';
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { enforceRateLimit } from '../domain/rate-limiter';
import { requireRider } from './auth-hook';
import { clearSessionCookie, setSessionCookie, wantsSessionCookie } from './session-cookie';
import type { RoutePlugin } from './zod';

/** authAPI: register, login, logout, and who the session belongs to. */
export const authRoutes: RoutePlugin = async (app) => {
  const { accounts, limiter, rules } = app.domain;

  // Per address before the body is even read; per e-mail address once it is known.
  const perAddress: onRequestAsyncHookHandler = async (req) =>
    enforceRateLimit(limiter, rules.authPerAddress, `auth:addr:${req.ip}`);
  const perEmail = (email: string) => enforceRateLimit(limiter, rules.authPerEmail, `auth:email:${email}`);

  // A browser client gets its token only as an HttpOnly cookie, never in a body a script can read.
  const answer = (req: FastifyRequest, reply: FastifyReply, session: AuthResponse): AuthResponse | SessionResponse => {
    if (!wantsSessionCookie(req)) return session;
    setSessionCookie(req, reply, session.token, accounts.sessionTtlMs);
    return { user: session.user };
  };

  app.post('/auth/register', { onRequest: perAddress, schema: { body: RegisterBody } }, async (req, reply) => {
    perEmail(req.body.email);
    const session = await accounts.register(req.body);
    return reply.code(201).send(answer(req, reply, session));
  });

  app.post('/auth/login', { onRequest: perAddress, schema: { body: LoginBody } }, async (req, reply) => {
    perEmail(req.body.email);
    return answer(req, reply, await accounts.login(req.body));
  });

  app.get('/auth/session', { onRequest: requireRider(accounts) }, async (req): Promise<SessionResponse> => {
    const { id, name, email } = req.rider;
    return { user: { id, name, email } };
  });

  app.post('/auth/logout', { onRequest: requireRider(accounts) }, async (req, reply) => {
    await accounts.logout(req.sessionId);
    clearSessionCookie(req, reply);
    return reply.code(204).send();
  });
};
