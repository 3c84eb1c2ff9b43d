import { JOIN_CODE_ALPHABET, JOIN_CODE_LENGTH } from '@korvalt/contract';
import type { Random } from './ports';

const SIZE = JOIN_CODE_ALPHABET.length;
// Bytes at or above this would favour the first letters of the alphabet; they are thrown away.
const UNBIASED_BELOW = 256 - (256 % SIZE);

/** A fresh join code: the bare 8 capitals (stored and compared so; shown `XXXX-XXXX`). */
export function generateJoinCode(random: Random): string {
  let code = '';
  while (code.length < JOIN_CODE_LENGTH) {
    for (const byte of random.bytes(JOIN_CODE_LENGTH * 2)) {
      if (byte < UNBIASED_BELOW && code.length < JOIN_CODE_LENGTH) code += JOIN_CODE_ALPHABET[byte % SIZE];
    }
  }
  return code;
}
