import { createHash } from 'node:crypto';
import { type AuthResponse, type LoginBody, Messages, type RegisterBody, type User } from '@korvalt/contract';
import { isUniqueViolation } from '../storage/errors';
import type { SessionRepository } from '../storage/session-repository';
import type { UserRepository } from '../storage/user-repository';
import { DomainError } from './errors';
import type { GroupChannel } from './group-channel';
import type { PasswordHasher } from './password-hasher';
import type { Clock, Random } from './ports';

/** Who a request or a socket speaks for; always from the session, never from a payload. */
export interface Rider {
  id: string;
  name: string;
  email: string;
}

export interface Session {
  rider: Rider;
  sessionId: string;
  /** ms since the epoch; the token is worthless from then on */
  expiresAt: number;
}

export interface AccountsDeps {
  users: UserRepository;
  sessions: SessionRepository;
  hasher: PasswordHasher;
  clock: Clock;
  random: Random;
  channel: GroupChannel;
  tokenTtlMs: number;
}

/** 32 random bytes in base64url: 43 characters of [A-Za-z0-9_-]. */
const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export function createAccounts(deps: AccountsDeps) {
  const { users, sessions, hasher, clock, random } = deps;

  // Verifying against a throw-away hash when the address is unknown makes a wrong address take
  // as long as a wrong password, so timing does not tell which addresses have an account.
  let decoy: Promise<string> | undefined;
  const decoyHash = () => (decoy ??= hasher.hash(random.bytes(16).toString('hex')));

  async function openSession(user: User): Promise<AuthResponse> {
    const token = random.bytes(32).toString('base64url');
    const now = clock.now();
    await sessions.deleteExpired(now);
    await sessions.insert({
      id: random.uuid(), tokenHash: hashToken(token), userId: user.id, createdAt: now, expiresAt: now + deps.tokenTtlMs,
    });
    return { token, user };
  }

  return {
    /** How long a session lasts from sign-in; the cookie of a browser client lives as long. */
    sessionTtlMs: deps.tokenTtlMs,

    async register(body: RegisterBody): Promise<AuthResponse> {
      if (await users.findByEmail(body.email)) throw new DomainError('conflict', Messages.emailTaken);
      const user = { id: random.uuid(), name: body.name, email: body.email };
      try {
        await users.insert({ ...user, passwordHash: await hasher.hash(body.password), createdAt: clock.now() });
      } catch (err) {
        // Two registrations of one address at once: the unique index lets one win.
        if (isUniqueViolation(err)) throw new DomainError('conflict', Messages.emailTaken);
        throw err;
      }
      return openSession(user);
    },

    async login(body: LoginBody): Promise<AuthResponse> {
      const found = await users.findByEmail(body.email);
      const ok = await hasher.verify(found?.passwordHash ?? (await decoyHash()), body.password);
      if (!found || !ok || found.deletedAt) throw new DomainError('unauthorized', Messages.badCredentials);
      // Said only to someone who knows the password.
      if (found.disabledAt) throw new DomainError('forbidden', Messages.accountDisabled);
      return openSession({ id: found.id, name: found.name, email: found.email });
    },

    /** Ends the session on the server and on the channel; the token is worthless from here on. */
    async logout(sessionId: string): Promise<void> {
      await sessions.delete(sessionId);
      deps.channel.sessionEnded(sessionId);
    },

    /** The bearer check of REST and of the realtime handshake alike. */
    async authenticate(token: unknown): Promise<Session | null> {
      if (typeof token !== 'string' || !TOKEN_RE.test(token)) return null;
      const found = await sessions.findByTokenHash(hashToken(token));
      if (!found) return null;
      if (found.session.expiresAt <= clock.now()) {
        await sessions.delete(found.session.id);
        return null;
      }
      return { rider: found.user, sessionId: found.session.id, expiresAt: found.session.expiresAt };
    },
  };
}

export type Accounts = ReturnType<typeof createAccounts>;
