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
