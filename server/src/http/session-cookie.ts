import type { IncomingHttpHeaders } from 'node:http';
import { SESSION_COOKIE, SESSION_MODE_COOKIE, SESSION_MODE_HEADER } from '@korvalt/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';

// The web build's session: an HttpOnly, SameSite=Strict cookie of the origin that served the app.
// Page scripts never see the token, and it needs no WebCrypto, so signing in works on a plain-http
// LAN address too. Secure is set whenever the request came over https (directly or, with
// TRUST_PROXY, through the proxy), where the browser would otherwise send it over http as well.

function sessionCookies(headers: IncomingHttpHeaders): string[] {
  const found: string[] = [];
  for (const part of (headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) found.push(part.slice(eq + 1).trim());
  }
  return found;
}

/**
 * The session cookie's token. Several cookies of that name mean another host (a sibling under the
 * same domain, or one with a more specific path) set one too, and the browser's order says nothing
 * about which is ours: then none counts, so nobody is signed in as someone else.
 */
export function readSessionCookie(headers: IncomingHttpHeaders): string | undefined {
  const found = sessionCookies(headers);
  return found.length === 1 ? found[0] || undefined : undefined;
}

export const hasSeveralSessionCookies = (headers: IncomingHttpHeaders) => sessionCookies(headers).length > 1;

export const wantsSessionCookie = (req: FastifyRequest) =>
  req.headers[SESSION_MODE_HEADER.toLowerCase()] === SESSION_MODE_COOKIE;

function cookie(req: FastifyRequest, value: string, maxAgeSeconds: number): string {
  const parts = [`${SESSION_COOKIE}=${value}`, 'Path=/', `Max-Age=${maxAgeSeconds}`, 'HttpOnly', 'SameSite=Strict'];
  if (req.protocol === 'https') parts.push('Secure');
  return parts.join('; ');
}

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string, ttlMs: number): void {
  void reply.header('set-cookie', cookie(req, token, Math.floor(ttlMs / 1000)));
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply): void {
  void reply.header('set-cookie', cookie(req, '', 0));
}

/**
 * Whether a request comes from a page of another site, by what the browser itself says: its
 * Sec-Fetch-Site, or where that is missing its Origin against the Host it addressed. A request with
 * neither comes from no browser page (a phone, a tool), which a cookie cannot be abused through.
 */
export function isCrossSiteRequest(headers: IncomingHttpHeaders, host: string | undefined): boolean {
  const site = headers['sec-fetch-site'];
  if (typeof site === 'string') return site !== 'same-origin' && site !== 'none';
  const origin = headers.origin;
  if (typeof origin !== 'string') return false;
  if (origin === 'null') return true;
  try {
    return new URL(origin).host !== (host ?? '').toLowerCase();
  } catch {
    return true;
  }
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export const isCrossSiteWrite = (req: FastifyRequest) =>
  !SAFE_METHODS.has(req.method) && isCrossSiteRequest(req.headers, req.host);
