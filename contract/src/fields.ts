import { z } from 'zod';
import {
  BEARING_MAX, BEARING_MIN, LAT_MAX, LAT_MIN, LNG_MAX, LNG_MIN, SPEED_KMH_MAX,
} from './limits';

// Field builders with the Dutch sentence a rider reads when the server refuses the value.

export const text = (missing: string) => z.string({ error: missing });

/**
 * Whether any text in a body, query, path or event payload holds U+0000. PostgreSQL cannot store
 * it in a text column at all and SQLite would store it silently, so the server refuses it in every
 * field alike, on both databases, before anything else is looked at.
 */
export function containsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (depth > 32 || value === null || typeof value !== 'object') return false;
  for (const [k, v] of Object.entries(value)) {
    if (k.includes('\u0000') || containsNul(v, depth + 1)) return true;
  }
  return false;
}

export const lat = z
  .number({ error: 'Ongeldige breedtegraad.' })
  .finite('Ongeldige breedtegraad.')
  .min(LAT_MIN, 'Ongeldige breedtegraad.')
  .max(LAT_MAX, 'Ongeldige breedtegraad.');

export const lng = z
  .number({ error: 'Ongeldige lengtegraad.' })
  .finite('Ongeldige lengtegraad.')
  .min(LNG_MIN, 'Ongeldige lengtegraad.')
  .max(LNG_MAX, 'Ongeldige lengtegraad.');

// Numbers in query strings and multipart fields are plain decimals: "50.85", "-4", ".5". Number()
// would also take "0x1F", "1e3", "Infinity" and "" (as 0); those are no coordinates a phone sends.
const DECIMAL_RE = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;
const decimalText = (v: unknown) => {
  if (typeof v !== 'string') return v;
  const t = v.trim();
  if (t === '') return undefined;
  return DECIMAL_RE.test(t) ? Number(t) : Number.NaN;
};

/** Query strings and multipart fields carry numbers as text. */
export const latText = z.preprocess(decimalText, z.coerce.number({ error: 'Ongeldige breedtegraad.' })).pipe(lat);
export const lngText = z.preprocess(decimalText, z.coerce.number({ error: 'Ongeldige lengtegraad.' })).pipe(lng);

/** km/h. */
export const speedKmh = z
  .number({ error: 'Ongeldige snelheid.' })
  .finite('Ongeldige snelheid.')
  .min(0, 'Ongeldige snelheid.')
  .max(SPEED_KMH_MAX, 'Ongeldige snelheid.');

/** Degrees clockwise from north. */
export const bearing = z
  .number({ error: 'Ongeldige richting.' })
  .finite('Ongeldige richting.')
  .min(BEARING_MIN, 'Ongeldige richting.')
  .max(BEARING_MAX, 'Ongeldige richting.');

/** Metres. */
export const accuracy = z
  .number({ error: 'Ongeldige nauwkeurigheid.' })
  .finite('Ongeldige nauwkeurigheid.')
  .min(0, 'Ongeldige nauwkeurigheid.');

export const id = z.string({ error: 'Ongeldige id.' }).min(1, 'Ongeldige id.').max(64, 'Ongeldige id.');

/** A radius in metres from a query string: default when absent, capped rather than refused when too big. */
export const radiusText = (fallback: number, max: number) =>
  z.preprocess(
    decimalText,
    z.coerce.number({ error: 'Ongeldige straal.' }).finite('Ongeldige straal.').positive('Ongeldige straal.').optional(),
  ).transform((r) => Math.min(r ?? fallback, max));
