import { Messages } from '@korvalt/contract';
import type { onRequestAsyncHookHandler } from 'fastify';
import type { Accounts, Rider } from '../domain/accounts';
import { DomainError } from '../domain/errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in rider; set by `requireRider`, so only routes behind it may read it. */
    rider: Rider;
    sessionId: string;
  }
}

export function bearerToken(header: string | undefined): string | undefined {
  return /^Bearer +(\S+) *$/i.exec(header ?? '')?.[1];
}

/** 401 for a missing, unknown, revoked or expired token; otherwise `req.rider` is set. */
export function requireRider(accounts: Accounts): onRequestAsyncHookHandler {
  return async (req) => {
    const session = await accounts.authenticate(bearerToken(req.headers.authorization));
    if (!session) throw new DomainError('unauthorized', Messages.unauthorized);
    req.rider = session.rider;
    req.sessionId = session.sessionId;
  };
}
