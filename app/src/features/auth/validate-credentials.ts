export type AuthMode = 'login' | 'register';

export interface CredentialTexts {
  name: string;
  email: string;
  password: string;
  confirmation: string;
}

const MIN_PASSWORD_LENGTH = 8;

/**
 * The first failing check's text, or null. The address is checked before the name, although the
 * name field sits above it; the password is never trimmed, so spaces count as characters.
 */
export function validateCredentials(mode: AuthMode, t: CredentialTexts): string | null {
  if (t.email.trim() === '') return 'Voer een e-mailadres in.';
  if (t.password === '') return 'Voer een wachtwoord in.';
  if (mode === 'register') {
    if (t.name.trim() === '') return 'Voer je naam in.';
    if (t.password.length < MIN_PASSWORD_LENGTH) return 'Wachtwoord moet minstens 8 tekens bevatten.';
    if (t.password !== t.confirmation) return 'Wachtwoorden komen niet overeen.';
  }
  return null;
}
