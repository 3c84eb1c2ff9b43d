import type { UuidMaker } from './types';

export type { UuidMaker } from './types';

const hex = (b: number) => b.toString(16).padStart(2, '0');

/** RFC 4122 version 4 from 16 random bytes. */
export function uuidFromBytes(bytes: Uint8Array): string {
  const b = Array.from(bytes.subarray(0, 16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = b.map(hex).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

// `crypto.randomUUID` exists only in secure contexts; a self-hosted server reached over plain
// http on a LAN address still has `getRandomValues`, which is just as random.
export const uuid = {
  randomUUID: () => {
    if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
    return uuidFromBytes(crypto.getRandomValues(new Uint8Array(16)));
  },
} satisfies UuidMaker;
