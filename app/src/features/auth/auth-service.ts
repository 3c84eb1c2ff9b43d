import type { User } from '@korvalt/contract';
import { isServerError, type Api } from '../../kernel/api';
import { errorMessage, log } from '../../kernel/log/logger';
import { readStored, Stored, writeStored } from '../../kernel/stored-state/schema';
import type { SessionCredential } from '../../platform/session/types';
import type { KeyValueStorage } from '../../platform/storage/types';
import { useAuthStore } from './auth-store';

const LOGIN_FAILED = 'Inloggen mislukt.';
const REGISTER_FAILED = 'Registratie mislukt.';
/** The account exists, but its answer did not sign the rider in: they can, with the same details. */
export const REGISTERED_NOT_SIGNED_IN = 'Je account is aangemaakt, maar inloggen lukte niet. Log nu in met je e-mailadres en wachtwoord.';
/** Signed in for now; the device could not keep the session for the next start. */
export const SESSION_NOT_KEPT =
  'Je bent ingelogd, maar dit toestel kon je sessie niet bewaren. Na het herstarten van de app log je opnieuw in.';

export interface AuthPorts {
  auth: Api['auth'];
  storage: KeyValueStorage;
  credential: SessionCredential;
}

function isUser(value: unknown): value is User {
  return (
    typeof value === 'object' && value !== null &&
    typeof (value as User).id === 'string' && typeof (value as User).name === 'string'
  );
}

/**
 * The rider's session with the server and on the device: signing in, registering, the session
 * kept for the next start, and signing out (on the server too). What it finds goes into the
 * session store, which the screens read.
 */
export class AuthService {
  constructor(private readonly ports: AuthPorts) {}

  async restoreSession(): Promise<boolean> {
    const { credential, storage } = this.ports;
    let user: unknown;
    let token: string | null;
    try {
      token = await credential.token();
      const stored = await readStored(storage, Stored.authUser);
      if (!stored.found || (credential.keepsToken && !token)) return false;
      if (stored.problem !== null) throw new Error(stored.problem);
      user = stored.value;
      if (!isUser(user)) throw new Error('stored user is not a user record');
    } catch (e) {
      log.warn('[Auth] Could not restore session:', errorMessage(e));
      return false;
    }
    if (!credential.keepsToken) {
      // Only the server knows whether the browser's cookie still holds a session. Without an
      // answer (the server is out of reach) the stored rider stays until it says otherwise.
      try {
        const { data } = await this.ports.auth.session();
        if (isUser(data?.user)) {
          user = data.user;
          await writeStored(storage, Stored.authUser, data.user).catch(() => {});
        }
      } catch (e) {
        if (isServerError(e) && e.response?.status === 401) {
          await this.forgetStoredSession();
          log.info('[Auth] Stored session has ended');
          return false;
        }
        log.warn('[Auth] Could not check the session with the server:', isServerError(e) ? e.userMessage : errorMessage(e));
      }
    }
    useAuthStore.getState().restored(user as User, token);
    log.info('[Auth] Session restored', (user as User).id);
    return true;
  }

  login(email: string, password: string): Promise<boolean> {
    return this.signIn(() => this.ports.auth.login({ email, password }), LOGIN_FAILED, LOGIN_FAILED);
  }

  register(name: string, email: string, password: string): Promise<boolean> {
    return this.signIn(() => this.ports.auth.register({ name, email, password }), REGISTER_FAILED, REGISTERED_NOT_SIGNED_IN);
  }

  async logout(): Promise<void> {
    // The session ends on the server too. The request names the token itself, because the
    // stored copy goes below (the web build's cookie is sent and cleared by the server); a rider
    // who is offline is signed out here all the same.
    const token = useAuthStore.getState().token ?? undefined;
    this.ports.auth.logout(token).then(
      () => log.info('[Auth] Session ended on the server'),
      (e: unknown) => log.warn('[Auth] Server logout failed:', isServerError(e) ? e.userMessage : errorMessage(e)),
    );
    await this.forgetStoredSession();
    useAuthStore.getState().signedOut();
    log.info('[Auth] Signed out');
  }

  /** The answer of sign-in and registration, checked before anything of it is kept. */
  private sessionFrom(data: unknown): { token: string | undefined; user: User } {
    const { token, user } = (typeof data === 'object' && data !== null ? data : {}) as { token?: unknown; user?: unknown };
    if (!isUser(user)) throw new Error('Unexpected answer from the server');
    if (token !== undefined && (typeof token !== 'string' || token === '')) throw new Error('Unexpected token from the server');
    if (token === undefined && this.ports.credential.keepsToken) throw new Error('The server answered without a token');
    return { token, user };
  }

  /**
   * Once the server said yes, the rider is signed in: a failure to keep the session on this device
   * is told as what it is, never as a failed sign-in (the account exists, the session is good).
   */
  private async signIn(call: () => Promise<{ data: unknown }>, fallback: string, afterSuccess: string): Promise<boolean> {
    const store = useAuthStore.getState();
    store.signingIn();
    let data: unknown;
    try {
      data = (await call()).data;
    } catch (e) {
      store.signInFailed(isServerError(e) ? e.userMessage : fallback);
      return false;
    }
    let session: { token: string | undefined; user: User };
    try {
      session = this.sessionFrom(data);
    } catch (e) {
      log.warn('[Auth] Sign-in answer not usable:', errorMessage(e));
      store.signInFailed(afterSuccess);
      return false;
    }
    const { token, user } = session;
    let notice: string | null = null;
    try {
      await this.ports.credential.save(token);
      await writeStored(this.ports.storage, Stored.authUser, user);
    } catch (e) {
      log.warn('[Auth] Could not keep the session on this device:', errorMessage(e));
      notice = SESSION_NOT_KEPT;
    }
    store.signedIn(user, token ?? null, notice);
    log.info('[Auth] Signed in', user.id);
    return true;
  }

  private async forgetStoredSession(): Promise<void> {
    const removals = await Promise.allSettled([this.ports.credential.clear(), writeStored(this.ports.storage, Stored.authUser, null)]);
    for (const r of removals) {
      if (r.status === 'rejected') log.warn('[Auth] Could not remove the stored session:', errorMessage(r.reason));
    }
  }
}
