/*
 * Pins the layout of `uuidFromBytes` with fixed bytes, then runs the fallback with
 * `crypto.randomUUID` hidden.
 */
import { uuid, uuidFromBytes } from './index.web';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('uuid (web)', () => {
  // Byte 6 gets 4 as its high nibble and byte 8 gets 10 as its top two bits: 00 becomes 40 and 80,
  // ff becomes 4f and bf.
  it.each([
    ['all zero bytes', new Uint8Array(16), '00000000-0000-4000-8000-000000000000'],
    ['all one bits', new Uint8Array(16).fill(0xff), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('sets the version and variant bits: %s', (_name, bytes, expected) => {
    expect(uuidFromBytes(bytes)).toBe(expected);
  });

  it('still makes version 4 UUIDs where the page is not a secure context', () => {
    const original = crypto.randomUUID;
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      const made = new Set(Array.from({ length: 50 }, () => uuid.randomUUID()));
      expect(made.size).toBe(50);
      for (const id of made) expect(id).toMatch(V4);
    } finally {
      Object.defineProperty(crypto, 'randomUUID', { value: original, configurable: true });
    }
  });
});
