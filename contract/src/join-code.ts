import { JOIN_CODE_ALPHABET, JOIN_CODE_LENGTH } from './limits';

const CODE_RE = new RegExp(`^[${JOIN_CODE_ALPHABET}]{${JOIN_CODE_LENGTH}}$`);

/** Accepts `abcd-efgh`, ` ABCDEFGH ` and the like; gives the bare 8 capitals, or null when it is no code. */
export function normalizeJoinCode(input: string): string | null {
  const bare = input.trim().toUpperCase().replace(/-/g, '');
  return CODE_RE.test(bare) ? bare : null;
}

/** `ABCDEFGH` → `ABCD-EFGH`, the form riders see and share. */
export function formatJoinCode(bare: string): string {
  const half = JOIN_CODE_LENGTH / 2;
  return `${bare.slice(0, half)}-${bare.slice(half)}`;
}
