import { JOIN_CODE_ALPHABET, formatJoinCode, normalizeJoinCode } from '@korvalt/contract';
import { describe, expect, it } from 'vitest';
import { generateJoinCode } from './join-code';
import { cryptoRandom } from './ports';

describe('generateJoinCode', () => {
  it('makes 8 letters of the alphabet that the join route reads back', () => {
    for (let i = 0; i < 200; i++) {
      const code = generateJoinCode(cryptoRandom);
      expect(code).toMatch(new RegExp(`^[${JOIN_CODE_ALPHABET}]{8}$`));
      expect(normalizeJoinCode(formatJoinCode(code).toLowerCase())).toBe(code);
    }
  });

  it('skips bytes that would favour the first letters', () => {
    // 248 and above are thrown away (256 is no multiple of 31): 0 and 31 → 'A', 32 → 'B', 30 and
    // 61 → '9'. The seven letters of one draw need a second draw for the eighth.
    const bytes = [255, 248, 0, 31, 32, 249, 30, 61, 62, 93, 250, 251, 252, 253, 254, 255];
    const random = { bytes: () => Buffer.from(bytes), uuid: () => '' };
    expect(generateJoinCode(random)).toBe('AAB99AAA');
  });
});
