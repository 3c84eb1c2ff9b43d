/**
 * How the app holds its session with the server. Phones keep the bearer token in protected
 * storage; the web build leaves it with the browser as an HttpOnly cookie no page script can read.
 */
export interface SessionCredential {
  /** Headers of register and login that ask the server for this kind of session. */
  readonly signInHeaders: Readonly<Record<string, string>>;
  /** Whether the app itself keeps the token; when not, only the server can tell a session is still good. */
  readonly keepsToken: boolean;
  /** Keeps what sign-in handed over: the token, or nothing when the browser keeps the cookie. */
  save(token: string | undefined): Promise<void>;
  /** The token to send as `Authorization: Bearer …` and in the channel's handshake; null when none. */
  token(): Promise<string | null>;
  /** Forgets the session on this device. */
  clear(): Promise<void>;
}

/** Where a phone keeps the session's bearer token, in protected storage. */
export const SESSION_TOKEN_KEY = 'auth_token';
