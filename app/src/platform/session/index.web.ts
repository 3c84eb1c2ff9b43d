import { SESSION_MODE_COOKIE, SESSION_MODE_HEADER } from '@korvalt/contract';
import type { SessionCredential } from './types';

export type { SessionCredential } from './types';

// The server that serves the web build sets the session as an HttpOnly, SameSite=Strict cookie of
// its own origin, which the browser sends with every API request and the channel's handshake. So
// there is nothing for the page to keep, and nothing a script (or an injected one) could take; it
// needs no WebCrypto either, so signing in works on a plain-http LAN address. Sign-out ends the
// session on the server, which clears the cookie in the same answer.
export const sessionCredential = {
  signInHeaders: { [SESSION_MODE_HEADER]: SESSION_MODE_COOKIE },
  keepsToken: false,
  save: async (_token: string | undefined) => {},
  token: async () => null,
  clear: async () => {},
} satisfies SessionCredential;
