import { Messages } from '@korvalt/contract';
import type { onRequestAsyncHookHandler } from 'fastify';
import type { Accounts, Rider } from '../domain/accounts';
import { DomainError } from '../domain/errors';
import { clearSessionCookie, hasSeveralSessionCookies, isCrossSiteWrite, readSessionCookie } from './session-cookie';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in rider; set by `requireRider`, so only routes behind it may read it. */
    rider: Rider;
    sessionId: string;
  }
}

function bearerToken(header: string | undefined): string | undefined {
  return /^Bearer +(\S+) *$/i.exec(header ?? '')?.[1];
}

/**
 * 401 for a missing, unknown, revoked or expired token; otherwise `req.rider` is set. The token is
 * the bearer header's (phones) or the session cookie's (the web build).
 */
export function requireRider(accounts: Accounts): onRequestAsyncHookHandler {
  return async (req, reply) => {
    const bearer = bearerToken(req.headers.authorization);
    if (bearer === undefined && hasSeveralSessionCookies(req.headers)) {
      // Ours (Path=/) goes; the browser then sends only the other one, which no session matches.
      clearSessionCookie(req, reply);
      throw new DomainError('unauthorized', Messages.unauthorized);
    }
    const token = bearer ?? readSessionCookie(req.headers);
    const session = await accounts.authenticate(token);
    if (!session) throw new DomainError('unauthorized', Messages.unauthorized);
    req.rider = session.rider;
    req.sessionId = session.sessionId;
  };
}

/** 403 for a write sent by a page of another site: no other site may act for a signed-in rider. */
export const refuseCrossSiteWrites: onRequestAsyncHookHandler = async (req) => {
  if (isCrossSiteWrite(req)) throw new DomainError('forbidden', Messages.crossSite);
};
