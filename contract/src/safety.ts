import { z } from 'zod';
import { GFORCE_MAX, MESSAGE_MAX } from './limits';
import { id, lat, lng, speedKmh } from './fields';

/**
 * A phone without a fix yet (a cold start in a forest) still raises its SOS or reports its
 * crash: the position is then absent or null, both coordinates together, and the parsed body
 * carries `null` for both. A lone coordinate is no position and is refused, naming the one that
 * is missing, so a phone that drops a field by mistake hears of it instead of sending no place.
 * The position is checked first, as when it was the body's first two fields.
 */
const optionalPosition = {
  lat: lat.nullish(),
  lng: lng.nullish(),
};

const positionFirst = z.looseObject(optionalPosition).superRefine((body, ctx) => {
  const [hasLat, hasLng] = [body.lat != null, body.lng != null];
  if (hasLat && !hasLng) ctx.addIssue({ code: 'custom', path: ['lng'], message: 'Ongeldige lengtegraad.' });
  if (hasLng && !hasLat) ctx.addIssue({ code: 'custom', path: ['lat'], message: 'Ongeldige breedtegraad.' });
});

function withOptionalPosition<S extends z.ZodObject<typeof optionalPosition & z.ZodRawShape>>(fields: S) {
  return positionFirst.pipe(fields).transform((body) => ({ ...body, lat: body.lat ?? null, lng: body.lng ?? null }));
}

const SosTriggerFields = z.object({
  ...optionalPosition,
  message: z
    .string({ error: 'Bericht is verplicht.' })
    .trim()
    .max(MESSAGE_MAX, 'Bericht is te lang.')
    .default('SOS'),
});

/** POST /api/sos — header `Idempotency-Key` (UUID) recommended; a repeat answers the first answer. */
export const SosTriggerBody = withOptionalPosition(SosTriggerFields);
export type SosTriggerBody = z.input<typeof SosTriggerFields>;

const CrashReportFields = z.object({
  ...optionalPosition,
  gforce: z
    .number({ error: 'Ongeldige g-kracht.' })
    .finite('Ongeldige g-kracht.')
    .min(0, 'Ongeldige g-kracht.')
    .max(GFORCE_MAX, 'Ongeldige g-kracht.'),
  speed: speedKmh,
  autoTriggered: z.boolean({ error: 'Ongeldige waarde voor autoTriggered.' }).default(true),
  /**
   * Optional: the crash is reported the moment it is detected and its countdown still runs. Until
   * this moment (ms since the epoch, the phone's clock: the crash plus `CRASH_COUNTDOWN_MS`) the
   * rider may call it off with "IK BEN OK" (`POST /sos/{id}/resolve`); the group hears of it only
   * once it passes. The server holds the countdown itself, capped at `CRASH_COUNTDOWN_MS` from the
   * report's arrival by its own clock; a moment already past means at once. Without it the report
   * is the automatic SOS itself, told to the group at once.
   */
  cancelBy: z.number({ error: 'Ongeldig tijdstip voor cancelBy.' }).finite('Ongeldig tijdstip voor cancelBy.').nonnegative('Ongeldig tijdstip voor cancelBy.').optional(),
});

/**
 * POST /api/crash — `speed` in km/h, `gforce` in g; the position as for an SOS. A repeat of the
 * same `Idempotency-Key` (the phone's own automatic SOS after a report that was counting down)
 * answers the first report's id and adds nothing.
 */
export const CrashReportBody = withOptionalPosition(CrashReportFields);
export type CrashReportBody = z.input<typeof CrashReportFields>;

/** Answer of the SOS trigger and the crash report. */
export const IdResponse = z.object({ id: z.string() });
export type IdResponse = z.infer<typeof IdResponse>;

/** An idempotency key as the phone makes it. */
export const IdempotencyKey = z.uuid();

/**
 * Path parameters of the routes on one SOS, both without a body and answered 204:
 * POST /api/sos/{id}/resolve — only the SOS's own rider ends it (others get 404); the id may also be
 *   of the rider's own crash, whose report is the automatic SOS (`sos_resolved` then carries the crash id);
 * POST /api/sos/{id}/respond — another member of its group is on the way ("NAVIGEER ERHEEN").
 */
export const SosIdParams = z.object({ id });
export type SosIdParams = z.infer<typeof SosIdParams>;

/** POST /api/crash/{id}/confirm — no body, 204: another member of its group is on the way. */
export const CrashIdParams = z.object({ id });
export type CrashIdParams = z.infer<typeof CrashIdParams>;
