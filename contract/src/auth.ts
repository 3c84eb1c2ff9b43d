import { z } from 'zod';
import { EMAIL_MAX, PASSWORD_MAX, PASSWORD_MIN, RIDER_NAME_MAX } from './limits';
import { text } from './fields';

const email = text('E-mailadres is verplicht.')
  .trim()
  .toLowerCase()
  .max(EMAIL_MAX, 'Dit e-mailadres is te lang.')
  .pipe(z.email('Ongeldig e-mailadres.'));

/** POST /api/auth/register */
export const RegisterBody = z.object({
  name: text('Naam is verplicht.')
    .trim()
    .min(1, 'Naam is verplicht.')
    .max(RIDER_NAME_MAX, `Naam mag hoogstens ${RIDER_NAME_MAX} tekens lang zijn.`),
  email,
  password: text('Wachtwoord is verplicht.')
    .min(PASSWORD_MIN, `Wachtwoord moet minstens ${PASSWORD_MIN} tekens lang zijn.`)
    .max(PASSWORD_MAX, `Wachtwoord mag hoogstens ${PASSWORD_MAX} tekens lang zijn.`),
});
export type RegisterBody = z.infer<typeof RegisterBody>;

/** POST /api/auth/login */
export const LoginBody = z.object({
  email,
  password: text('Wachtwoord is verplicht.')
    .min(1, 'Wachtwoord is verplicht.')
    .max(PASSWORD_MAX, `Wachtwoord mag hoogstens ${PASSWORD_MAX} tekens lang zijn.`),
});
export type LoginBody = z.infer<typeof LoginBody>;

/** The signed-in rider; nothing secret. */
export const User = z.object({ id: z.string(), name: z.string(), email: z.string() });
export type User = z.infer<typeof User>;

/** Answer of register and login: the bearer token for `Authorization: Bearer …` and the socket handshake. */
export const AuthResponse = z.object({ token: z.string(), user: User });
export type AuthResponse = z.infer<typeof AuthResponse>;

/**
 * A browser client sends this header with the value `cookie` on register and login: its session
 * then comes back as an HttpOnly cookie (`SESSION_COOKIE`) that page scripts cannot read, and the
 * answer carries only the user. Phones leave it out and keep the bearer token.
 */
export const SESSION_MODE_HEADER = 'X-Korvalt-Session';
export const SESSION_MODE_COOKIE = 'cookie';
export const SESSION_COOKIE = 'korvalt_session';

/** Answer of register and login for a cookie client, and of GET /api/auth/session. */
export const SessionResponse = z.object({ user: User });
export type SessionResponse = z.infer<typeof SessionResponse>;

const newPassword = text('Nieuw wachtwoord is verplicht.')
  .min(PASSWORD_MIN, `Wachtwoord moet minstens ${PASSWORD_MIN} tekens lang zijn.`)
  .max(PASSWORD_MAX, `Wachtwoord mag hoogstens ${PASSWORD_MAX} tekens lang zijn.`);

/** POST /api/auth/password: the signed-in rider changes her password; her other sessions end. */
export const ChangePasswordBody = z.object({
  currentPassword: text('Huidig wachtwoord is verplicht.')
    .min(1, 'Huidig wachtwoord is verplicht.')
    .max(PASSWORD_MAX, `Wachtwoord mag hoogstens ${PASSWORD_MAX} tekens lang zijn.`),
  newPassword,
});
export type ChangePasswordBody = z.infer<typeof ChangePasswordBody>;

/** POST /api/auth/password-reset/request: "Wachtwoord vergeten?" (202, the same answer for every address). */
export const PasswordResetRequestBody = z.object({ email });
export type PasswordResetRequestBody = z.infer<typeof PasswordResetRequestBody>;

/** The token of a reset link: 32 random bytes in base64url. */
export const RESET_TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

/** POST /api/auth/password-reset: the token from the link sets a new password; every session ends. */
export const PasswordResetBody = z.object({
  token: z.string().regex(RESET_TOKEN_RE, 'Deze herstellink is ongeldig of verlopen. Vraag een nieuwe aan.'),
  newPassword,
});
export type PasswordResetBody = z.infer<typeof PasswordResetBody>;

/** The page a reset link opens in the web build; the token follows in the fragment (`#token=…`), which no server log or Referer sees. */
export const RESET_PASSWORD_PATH = '/wachtwoord-herstellen';

/** DELETE /api/account: the rider types her own e-mail address to confirm. */
export const DeleteAccountBody = z.object({ email });
export type DeleteAccountBody = z.infer<typeof DeleteAccountBody>;
