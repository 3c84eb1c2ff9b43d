import { type ChangePasswordBody, Messages, type PasswordResetBody, RESET_PASSWORD_PATH, RESET_TOKEN_RE } from '@korvalt/contract';
import type { AccountExport, AccountRepository } from '../storage/account-repository';
import type { UserRepository } from '../storage/user-repository';
import { hashToken } from './accounts';
import { DomainError } from './errors';
import type { GroupChannel } from './group-channel';
import type { Mailer } from './mailer';
import type { PasswordHasher } from './password-hasher';
import type { Clock, Log, Random } from './ports';

/** How long a reset link works. */
const RESET_TTL_MS = 60 * 60_000;

export interface AccountCareDeps {
  users: UserRepository;
  accounts: AccountRepository;
  hasher: PasswordHasher;
  clock: Clock;
  random: Random;
  log: Log;
  channel: GroupChannel;
  mailer: Mailer;
  /** The address people open this server at (PUBLIC_URL), for links. */
  publicUrl: string | undefined;
  clubName: string;
  /** Ends the rider's share links: a changed password or a gone account stops every share of the ride. */
  endShares(userId: string): Promise<void>;
}

const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * What a rider and a host do to an account beyond signing in: the password (changed, or reset by
 * a link), the rider's own data (downloaded, deleted), and the host's switches.
 */
export function createAccountCare(deps: AccountCareDeps) {
  const { users, accounts, hasher, clock, random, channel } = deps;

  const endSessions = async (userId: string, keep?: string) => {
    for (const id of await accounts.endSessions(userId, keep)) channel.sessionEnded(id);
  };

  async function newResetToken(userId: string): Promise<string> {
    const token = random.bytes(32).toString('base64url');
    const now = clock.now();
    await accounts.insertReset({ tokenHash: hashToken(token), userId, createdAt: now, expiresAt: now + RESET_TTL_MS });
    return token;
  }

  const linkFor = (base: string, token: string) => `${base.replace(/\/+$/, '')}${RESET_PASSWORD_PATH}#token=${token}`;

  return {
    /** Whether "Wachtwoord vergeten?" can send a link (the server has e-mail). */
    get resetByMail(): boolean {
      return deps.mailer.enabled && deps.publicUrl !== undefined;
    },

    async changePassword(userId: string, sessionId: string, body: ChangePasswordBody): Promise<void> {
      const user = await users.findById(userId);
      if (!user || !(await hasher.verify(user.passwordHash, body.currentPassword))) {
        throw new DomainError('invalid', Messages.wrongCurrentPassword);
      }
      await accounts.setPasswordHash(userId, await hasher.hash(body.newPassword));
      await endSessions(userId, sessionId);
      await deps.endShares(userId);
    },

    /**
     * Mails a reset link when the address has a usable account; says nothing either way, so the
     * answer does not tell which addresses have an account. Without e-mail, the host resets.
     */
    async requestReset(email: string): Promise<void> {
      if (!this.resetByMail) throw new DomainError('invalid', Messages.resetByHost);
      const user = await users.findByEmail(email);
      if (!user || user.disabledAt || user.deletedAt) return;
      const link = linkFor(deps.publicUrl!, await newResetToken(user.id));
      const club = deps.clubName;
      const text =
        `Hallo ${user.name},\n\nJe vroeg om je wachtwoord voor ${club} te herstellen. Open deze link binnen het uur en kies een nieuw wachtwoord:\n\n${link}\n\n` +
        'De link werkt één keer. Vroeg je dit niet zelf, dan mag je deze e-mail negeren: je wachtwoord blijft dan wat het was.\n';
      const html =
        `<p>Hallo ${escapeHtml(user.name)},</p><p>Je vroeg om je wachtwoord voor ${escapeHtml(club)} te herstellen. Open deze link binnen het uur en kies een nieuw wachtwoord:</p>` +
        `<p><a href="${escapeHtml(link)}">Nieuw wachtwoord kiezen</a></p><p>De link werkt één keer. Vroeg je dit niet zelf, dan mag je deze e-mail negeren: je wachtwoord blijft dan wat het was.</p>`;
      try {
        await deps.mailer.send({ to: user.email, subject: `${club}: je wachtwoord herstellen`, text, html });
      } catch (err) {
        deps.log.error('[Accounts] Reset e-mail not sent', err);
        throw new DomainError('unavailable', Messages.unavailable, 60_000);
      }
    },

    /** A one-time link for the host to hand over (`npm run admin -- reset-password`). */
    async resetLinkFor(userId: string, base: string): Promise<string> {
      return linkFor(base, await newResetToken(userId));
    },

    /** Sets the password the link's rider chose; the link is used up and every session ends. */
    async resetPassword(body: PasswordResetBody): Promise<void> {
      const userId = RESET_TOKEN_RE.test(body.token) ? await accounts.useReset(hashToken(body.token), clock.now()) : undefined;
      if (!userId) throw new DomainError('invalid', Messages.resetLinkInvalid);
      await accounts.setPasswordHash(userId, await hasher.hash(body.newPassword));
      await endSessions(userId);
      await deps.endShares(userId);
    },

    async exportOf(userId: string): Promise<AccountExport> {
      const data = await accounts.exportOf(userId);
      if (!data) throw new DomainError('not_found', Messages.notFound);
      return data;
    },

    /** The rider's own deletion: she types her address, which must be her own. */
    async deleteOwnAccount(userId: string, email: string, typed: string): Promise<void> {
      if (typed !== email) throw new DomainError('invalid', Messages.deleteEmailMismatch);
      await this.deleteAccount(userId);
    },

    async deleteAccount(userId: string): Promise<void> {
      // First, so the pages open on her links hear they ended before the links are gone.
      await deps.endShares(userId);
      for (const id of await accounts.deleteAccount(userId, clock.now())) channel.sessionEnded(id);
      deps.log.info('[Accounts] An account was deleted');
    },

    async disable(userId: string): Promise<void> {
      await accounts.setDisabled(userId, clock.now());
      await endSessions(userId);
      await deps.endShares(userId);
    },
  };
}

export type AccountCare = ReturnType<typeof createAccountCare>;
