/*
 * Keeps the session's bearer token in protected storage; saving, reading and clearing share one
 * key.
 */
import { secureStorage } from '../secure-storage';
import { SESSION_TOKEN_KEY, type SessionCredential } from './types';

export type { SessionCredential } from './types';

export const sessionCredential = {
  signInHeaders: {},
  keepsToken: true,
  save: async (token) => {
    // An undefined or empty token is refused before it can replace a stored one.
    if (!token) throw new Error('The server answered sign-in without a token');
    await secureStorage.setItem(SESSION_TOKEN_KEY, token);
  },
  token: () => secureStorage.getItem(SESSION_TOKEN_KEY),
  clear: () => secureStorage.removeItem(SESSION_TOKEN_KEY),
} satisfies SessionCredential;
