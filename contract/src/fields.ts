import { z } from 'zod';
import {
  BEARING_MAX, BEARING_MIN, LAT_MAX, LAT_MIN, LNG_MAX, LNG_MIN, SPEED_KMH_MAX,
} from './limits';

// Field builders with the Dutch sentence a rider reads when the server refuses the value.

export const FieldMessages = {
  lat: 'Ongeldige breedtegraad.',
  lng: 'Ongeldige lengtegraad.',
  speed: 'Ongeldige snelheid.',
  bearing: 'Ongeldige richting.',
  accuracy: 'Ongeldige nauwkeurigheid.',
  battery: 'Ongeldig batterijniveau.',
} as const;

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
  .number({ error: FieldMessages.lat })
  .finite(FieldMessages.lat)
  .min(LAT_MIN, FieldMessages.lat)
  .max(LAT_MAX, FieldMessages.lat);

export const lng = z
  .number({ error: FieldMessages.lng })
  .finite(FieldMessages.lng)
  .min(LNG_MIN, FieldMessages.lng)
  .max(LNG_MAX, FieldMessages.lng);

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
export const latText = z.preprocess(decimalText, z.coerce.number({ error: FieldMessages.lat })).pipe(lat);
export const lngText = z.preprocess(decimalText, z.coerce.number({ error: FieldMessages.lng })).pipe(lng);

/** km/h. */
export const speedKmh = z
  .number({ error: FieldMessages.speed })
  .finite(FieldMessages.speed)
  .min(0, FieldMessages.speed)
  .max(SPEED_KMH_MAX, FieldMessages.speed);

/** Degrees clockwise from north. */
export const bearing = z
  .number({ error: FieldMessages.bearing })
  .finite(FieldMessages.bearing)
  .min(BEARING_MIN, FieldMessages.bearing)
  .max(BEARING_MAX, FieldMessages.bearing);

/** Metres. */
export const accuracy = z
  .number({ error: FieldMessages.accuracy })
  .finite(FieldMessages.accuracy)
  .min(0, FieldMessages.accuracy);

export const id = z.string({ error: 'Ongeldige id.' }).min(1, 'Ongeldige id.').max(64, 'Ongeldige id.');

/** A radius in metres from a query string: default when absent, capped rather than refused when too big. */
export const radiusText = (fallback: number, max: number) =>
  z.preprocess(
    decimalText,
    z.coerce.number({ error: 'Ongeldige straal.' }).finite('Ongeldige straal.').positive('Ongeldige straal.').optional(),
  ).transform((r) => Math.min(r ?? fallback, max));

/** A phone's battery level in percent. */
export const batteryPercent = z
  .number({ error: FieldMessages.battery })
  .finite(FieldMessages.battery)
  .min(0, FieldMessages.battery)
  .max(100, FieldMessages.battery);
