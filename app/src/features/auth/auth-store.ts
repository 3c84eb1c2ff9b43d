import type { User } from '@korvalt/contract';
import { create } from 'zustand';
import { authAPI, isServerError } from '../../kernel/api';
import { readStored, Stored, writeStored } from '../../kernel/stored-state/schema';
import { errorMessage, log } from '../../kernel/log/logger';
import { sessionCredential } from '../../platform/session';
import { storage } from '../../platform/storage';

export type { User } from '@korvalt/contract';

type AuthState = {
  user: User | null;
  /** The bearer token on phones; null in the web build, whose session is an HttpOnly cookie. */
  token: string | null;
  loading: boolean;
  error: string | null;
  /** Something the rider should know after a sign-in that worked, e.g. that it is not kept. */
  notice: string | null;
  restoreSession(): Promise<boolean>;
  login: (email: string, password: string) => Promise<boolean>;
  register: (name: string, email: string, password: string) => Promise<boolean>;
  logout(): Promise<void>;
  clearError: () => void;
  clearNotice(): void;
};

const LOGIN_FAILED = 'Inloggen mislukt.';
const REGISTER_FAILED = 'Registratie mislukt.';
/** The account exists, but its answer did not sign the rider in: they can, with the same details. */
export const REGISTERED_NOT_SIGNED_IN = 'Je account is aangemaakt, maar inloggen lukte niet. Log nu in met je e-mailadres en wachtwoord.';
/** Signed in for now; the device could not keep the session for the next start. */
export const SESSION_NOT_KEPT =
  'Je bent ingelogd, maar dit toestel kon je sessie niet bewaren. Na het herstarten van de app log je opnieuw in.';

function isUser(value: unknown): value is User {
  return (
    typeof value === 'object' && value !== null &&
    typeof (value as User).id === 'string' && typeof (value as User).name === 'string'
  );
}

/** The answer of sign-in and registration, checked before anything of it is kept. */
function sessionFrom(data: unknown): { token: string | undefined; user: User } {
  const { token, user } = (typeof data === 'object' && data !== null ? data : {}) as { token?: unknown; user?: unknown };
  if (!isUser(user)) throw new Error('Unexpected answer from the server');
  if (token !== undefined && (typeof token !== 'string' || token === '')) throw new Error('Unexpected token from the server');
  if (token === undefined && sessionCredential.keepsToken) throw new Error('The server answered without a token');
  return { token, user };
}

async function forgetStoredSession(): Promise<void> {
  const removals = await Promise.allSettled([sessionCredential.clear(), writeStored(storage, Stored.authUser, null)]);
  for (const r of removals) {
    if (r.status === 'rejected') log.warn('[Auth] Could not remove the stored session:', errorMessage(r.reason));
  }
}

export const useAuthStore = create<AuthState>()((set, get) => {
  /**
   * Once the server said yes, the rider is signed in: a failure to keep the session on this device
   * is told as what it is, never as a failed sign-in (the account exists, the session is good).
   */
  async function signIn(call: () => Promise<{ data: unknown }>, fallback: string, afterSuccess: string): Promise<boolean> {
    set({ loading: true, error: null, notice: null });
    let data: unknown;
    try {
      data = (await call()).data;
    } catch (e) {
      set({ loading: false, error: isServerError(e) ? e.userMessage : fallback });
      return false;
    }
    let session: { token: string | undefined; user: User };
    try {
      session = sessionFrom(data);
    } catch (e) {
      log.warn('[Auth] Sign-in answer not usable:', errorMessage(e));
      set({ loading: false, error: afterSuccess });
      return false;
    }
    const { token, user } = session;
    let notice: string | null = null;
    try {
      await sessionCredential.save(token);
      await writeStored(storage, Stored.authUser, user);
    } catch (e) {
      log.warn('[Auth] Could not keep the session on this device:', errorMessage(e));
      notice = SESSION_NOT_KEPT;
    }
    set({ user, token: token ?? null, loading: false, notice });
    log.info('[Auth] Signed in', user.id);
    return true;
  }

  return {
    user: null,
    token: null,
    loading: false,
    error: null,
    notice: null,

    restoreSession: async () => {
      let user: unknown;
      let token: string | null;
      try {
        token = await sessionCredential.token();
        const stored = await readStored(storage, Stored.authUser);
        if (!stored.found || (sessionCredential.keepsToken && !token)) return false;
        if (stored.problem !== null) throw new Error(stored.problem);
        user = stored.value;
        if (!isUser(user)) throw new Error('stored user is not a user record');
      } catch (e) {
        log.warn('[Auth] Could not restore session:', errorMessage(e));
        return false;
      }
      if (!sessionCredential.keepsToken) {
        // Only the server knows whether the browser's cookie still holds a session. Without an
        // answer (the server is out of reach) the stored rider stays until it says otherwise.
        try {
          const { data } = await authAPI.session();
          if (isUser(data?.user)) {
            user = data.user;
            await writeStored(storage, Stored.authUser, data.user).catch(() => {});
          }
        } catch (e) {
          if (isServerError(e) && e.response?.status === 401) {
            await forgetStoredSession();
            log.info('[Auth] Stored session has ended');
            return false;
          }
          log.warn('[Auth] Could not check the session with the server:', isServerError(e) ? e.userMessage : errorMessage(e));
        }
      }
      set({ token, user: user as User });
      log.info('[Auth] Session restored', (user as User).id);
      return true;
    },

    login: (email, password) => signIn(() => authAPI.login({ email, password }), LOGIN_FAILED, LOGIN_FAILED),

    register: (name, email, password) =>
      signIn(() => authAPI.register({ name, email, password }), REGISTER_FAILED, REGISTERED_NOT_SIGNED_IN),

    logout: async () => {
      // The session ends on the server too. The request names the token itself, because the
      // stored copy goes below (the web build's cookie is sent and cleared by the server); a rider
      // who is offline is signed out here all the same.
      const token = get().token ?? undefined;
      authAPI.logout(token).then(
        () => log.info('[Auth] Session ended on the server'),
        (e: unknown) => log.warn('[Auth] Server logout failed:', isServerError(e) ? e.userMessage : errorMessage(e)),
      );
      await forgetStoredSession();
      set({ user: null, token: null, notice: null });
      log.info('[Auth] Signed out');
    },

    clearError: () => set({ error: null }),
    clearNotice: () => set({ notice: null }),
  };
});
