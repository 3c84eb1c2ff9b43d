import { z } from 'zod';
import { POSITIONS_BATCH_MAX } from './limits';
import { accuracy, batteryPercent, bearing, id, lat, lng, speedKmh } from './fields';

export const PositionsMessages = {
  empty: 'Geen posities meegestuurd.',
  tooMany: `Te veel posities in één keer (maximaal ${POSITIONS_BATCH_MAX}).`,
  badTime: 'Ongeldig tijdstip van een positie.',
  otherGroup: 'Je rijdt nu met een andere groep.',
} as const;

const time = z.number({ error: PositionsMessages.badTime }).finite(PositionsMessages.badTime).nonnegative(PositionsMessages.badTime);

/** One fix of a batch: the fields of `location_update` (`speed` in km/h) and when the phone took it. */
export const PositionFix = z.object({
  lat,
  lng,
  speed: speedKmh,
  bearing,
  accuracy,
  battery: batteryPercent.optional(),
  /** When the phone took the fix, ms since the epoch on the phone's clock. */
  timestamp: time,
});
export type PositionFix = z.infer<typeof PositionFix>;

/**
 * POST /api/positions — the fixes a phone gathered without its realtime channel (the background
 * task, a start without a screen), for the group the rider rides with now. The newest fix becomes
 * the rider's current position and reaches the group as `rider_location`, as a fix on the channel
 * does, unless a newer one is known already; older fixes of the batch are accepted and go no
 * further. The server dates each fix by its age on the phone (`sentAt` − `timestamp`, both the
 * phone's clock), so a phone whose clock is off still places it right.
 */
export const PositionsBatchBody = z
  .object({
    groupId: id,
    /** When the phone sent the batch, on the phone's clock. */
    sentAt: time,
    fixes: z.array(PositionFix).min(1, PositionsMessages.empty).max(POSITIONS_BATCH_MAX, PositionsMessages.tooMany),
  })
  .superRefine((body, ctx) => {
    // A fix cannot have been taken after the batch that carries it was sent (a second of slack).
    body.fixes.forEach((f, i) => {
      if (f.timestamp > body.sentAt + 1000) ctx.addIssue({ code: 'custom', path: ['fixes', i, 'timestamp'], message: PositionsMessages.badTime });
    });
  });
export type PositionsBatchBody = z.input<typeof PositionsBatchBody>;

/** Answer of POST /api/positions (200). */
export interface PositionsBatchResponse {
  /** Fixes taken from the batch: all of them. */
  accepted: number;
  /** Whether the batch's newest fix is now the rider's current position (false: a newer one was known). */
  current: boolean;
}
