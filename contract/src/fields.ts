import { z } from 'zod';
import {
  BEARING_MAX, BEARING_MIN, LAT_MAX, LAT_MIN, LNG_MAX, LNG_MIN, SPEED_KMH_MAX,
} from './limits';

// Field builders with the Dutch sentence a rider reads when the server refuses the value.

export const text = (missing: string) => z.string({ error: missing });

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

// A blank field is a missing number, not 0 (which Number('') would make of it).
const blankAsMissing = (v: unknown) => (typeof v === 'string' && v.trim() === '' ? undefined : v);

/** Query strings and multipart fields carry numbers as text. */
export const latText = z.preprocess(blankAsMissing, z.coerce.number({ error: 'Ongeldige breedtegraad.' })).pipe(lat);
export const lngText = z.preprocess(blankAsMissing, z.coerce.number({ error: 'Ongeldige lengtegraad.' })).pipe(lng);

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
  z.coerce
    .number({ error: 'Ongeldige straal.' })
    .finite('Ongeldige straal.')
    .positive('Ongeldige straal.')
    .optional()
    .transform((r) => Math.min(r ?? fallback, max));
