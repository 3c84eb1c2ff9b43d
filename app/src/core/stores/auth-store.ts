/*
 * Keeps the session in a zustand store and mirrors it in device storage so a later start can pick
 * it up. Sign-in and registration share one path: call the server, check the answer, write the
 * token and then the user, and publish both in the state last. restoreSession reads the same two
 * keys back, and logout removes them. Failures end in a false result, a message in the state or a
 * log line.
 */
import type { User } from '@korvalt/contract';
import { create } from 'zustand';
import { authAPI, isServerError } from '../api';
import { StorageKeys } from '../api/storage-keys';
import { errorMessage, log } from '../log/logger';
import { secureStorage } from '../../platform/secure-storage';
import { storage } from '../../platform/storage';

export type { User } from '@korvalt/contract';

type AuthState = {
  user: User | null;
  token: string | null;
  loading: boolean;
  error: string | null;
  restoreSession(): Promise<boolean>;
  login(email: string, password: string): Promise<boolean>;
  register(name: string, email: string, password: string): Promise<boolean>;
  logout(): Promise<void>;
  clearError(): void;
};

const LOGIN_FAILED = 'Inloggen mislukt.';
const REGISTER_FAILED = 'Registratie mislukt.';

/**
 * Checks the id and name alone; the other fields of User pass unchecked. It guards both the
 * server's answer and the text read back from storage.
 */
function isUser(value: unknown): value is User {
  return (
    typeof value === 'object' && value !== null &&
    typeof (value as User).id === 'string' && typeof (value as User).name === 'string'
  );
}

/** The answer of sign-in and registration, checked before anything of it is stored. */
function sessionFrom(data: unknown): { token: string; user: User } {
  // An answer that is null or not an object becomes {}, so it fails the check below with the same
  // error instead of a TypeError from destructuring.
  const { token, user } = (typeof data === 'object' && data !== null ? data : {}) as { token?: unknown; user?: unknown };
  if (typeof token !== 'string' || token === '' || !isUser(user)) throw new Error('Unexpected answer from the server');
  return { token, user };
}

export const useAuthStore = create<AuthState>()((set, get) => {
  async function signIn(call: () => Promise<{ data: unknown }>, fallback: string): Promise<boolean> {
    set({ loading: true, error: null });
    try {
      const { token, user } = sessionFrom((await call()).data);
      // Both writes come before the state changes: if one throws, the catch below reports failure
      // and no user is published.
      await secureStorage.setItem(StorageKeys.authToken, token);
      await storage.setItem(StorageKeys.authUser, JSON.stringify(user));
      set({ user, token, loading: false });
      log.info('[Auth] Signed in', user.id);
      return true;
    } catch (e) {
      // A malformed answer or a failed write carries no server message, so the rider sees the
      // fallback text.
      set({ loading: false, error: isServerError(e) ? e.userMessage : fallback });
      return false;
    }
  }

  return {
    user: null,
    token: null,
    loading: false,
    error: null,

    restoreSession: async () => {
      try {
        const token = await secureStorage.getItem(StorageKeys.authToken);
        const userText = await storage.getItem(StorageKeys.authUser);
        // Having no stored session is the normal signed-out case and gives false without a
        // warning; broken JSON throws and is logged below.
        if (!token || !userText) return false;
        const user: unknown = JSON.parse(userText);
        if (!isUser(user)) throw new Error('stored user is not a user record');
        set({ token, user });
        log.info('[Auth] Session restored', user.id);
        return true;
      } catch (e) {
        log.warn('[Auth] Could not restore session:', errorMessage(e));
        return false;
      }
    },

    login: (email, password) => signIn(() => authAPI.login({ email, password }), LOGIN_FAILED),

    register: (name, email, password) => signIn(() => authAPI.register({ name, email, password }), REGISTER_FAILED),

    logout: async () => {
      // The session ends on the server too. The request names the token itself, because the
      // stored copy goes below; a rider who is offline is signed out here all the same.
      const token = get().token ?? undefined;
      // Not awaited, so a slow server does not hold up the local sign-out; the second handler
      // takes the rejection.
      authAPI.logout(token).then(
        () => log.info('[Auth] Session ended on the server'),
        (e: unknown) => log.warn('[Auth] Server logout failed:', isServerError(e) ? e.userMessage : errorMessage(e)),
      );
      // allSettled lets the second removal and the state reset go ahead when one removal fails.
      const removals = await Promise.allSettled([
        secureStorage.removeItem(StorageKeys.authToken),
        storage.removeItem(StorageKeys.authUser),
      ]);
      for (const r of removals) {
        if (r.status === 'rejected') log.warn('[Auth] Could not remove the stored session:', errorMessage(r.reason));
      }
      set({ user: null, token: null });
      log.info('[Auth] Signed out');
    },

    clearError: () => set({ error: null }),
  };
});
