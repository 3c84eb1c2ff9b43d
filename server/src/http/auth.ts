import { type AuthResponse, LoginBody, RegisterBody, type SessionResponse } from '@korvalt/contract';
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { enforceRateLimit } from '../domain/rate-limiter';
import { requireRider } from './auth-hook';
import { clearSessionCookie, setSessionCookie, wantsSessionCookie } from './session-cookie';
import type { RoutePlugin } from './zod';

/** authAPI: register, login, logout, and who the session belongs to. */
export const authRoutes: RoutePlugin = async (app) => {
  const { accounts, limiter, rules, authSlowdownMs: slowdownMs } = app.domain;

  // Per address before the body is even read. Per e-mail address once it is known, counted per
  // e-mail and address together: guesses from elsewhere never refuse the rider at her own
  // addresses. Across all addresses the guesses for one e-mail address are only slowed down, so
  // nobody can keep her out by guessing her password wrong now and then.
  const perAddress: onRequestAsyncHookHandler = async (req) =>
    enforceRateLimit(limiter, rules.authPerAddress, `auth:addr:${req.ip}`);
  const perEmail = async (email: string, ip: string) => {
    await enforceRateLimit(limiter, rules.authPerEmail, `auth:email-addr:${email} ${ip}`);
    if (!(await limiter.consume(`auth:email:${email}`, rules.authSlowdownPerEmail)).ok && slowdownMs > 0) {
      await new Promise((resolve) => setTimeout(resolve, slowdownMs));
    }
  };

  // A browser client gets its token only as an HttpOnly cookie, never in a body a script can read.
  const answer = (req: FastifyRequest, reply: FastifyReply, session: AuthResponse): AuthResponse | SessionResponse => {
    if (!wantsSessionCookie(req)) return session;
    setSessionCookie(req, reply, session.token, accounts.sessionTtlMs);
    return { user: session.user };
  };

  app.post('/auth/register', { onRequest: perAddress, schema: { body: RegisterBody } }, async (req, reply) => {
    await perEmail(req.body.email, req.ip);
    const session = await accounts.register(req.body);
    return reply.code(201).send(answer(req, reply, session));
  });

  app.post('/auth/login', { onRequest: perAddress, schema: { body: LoginBody } }, async (req, reply) => {
    await perEmail(req.body.email, req.ip);
    return answer(req, reply, await accounts.login(req.body));
  });

  app.get('/auth/session', { onRequest: requireRider(accounts) }, async (req): Promise<SessionResponse> => {
    const { id, name, email } = req.rider;
    return { user: { id, name, email } };
  });

  app.post('/auth/logout', { onRequest: requireRider(accounts) }, async (req, reply) => {
    await accounts.logout(req.sessionId);
    // Whoever signs out stops sharing the ride: a link must not outlive the rider's attention.
    await app.domain.shares.endAllOf(req.rider.id);
    clearSessionCookie(req, reply);
    return reply.code(204).send();
  });
};
