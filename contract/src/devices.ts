import { z } from 'zod';
import type { CrashDetectedEvent, SosResolvedEvent, SosTriggeredEvent } from './realtime';

// Phones that may be woken by push. A phone registers the Expo push token of its install; the
// browser has no push here (it is told while its tab is open).

export const PUSH_PLATFORMS = ['ios', 'android'] as const;
export type PushPlatform = (typeof PUSH_PLATFORMS)[number];

const badToken = 'Ongeldig pushtoken.';

/** What `getExpoPushTokenAsync` gives: `ExponentPushToken[…]` (older) or `ExpoPushToken[…]`. */
export const pushToken = z
  .string({ error: badToken })
  .trim()
  .max(256, badToken)
  .regex(/^Expo(nent)?PushToken\[[^\][\s]+\]$/, badToken);

/**
 * POST /api/devices — 204. One row per device: the token is this install's, and the session that
 * registers it holds one token at a time, so a new token from the same signed-in phone replaces
 * its old one. Signing out (or the session's end) removes it.
 */
export const RegisterDeviceBody = z.object({
  token: pushToken,
  platform: z.enum(PUSH_PLATFORMS, { error: 'Ongeldig platform: ios of android.' }),
});
export type RegisterDeviceBody = z.infer<typeof RegisterDeviceBody>;

/** DELETE /api/devices/{token} — 204, also when the token was not (or no longer) the rider's. */
export const DeviceTokenParams = z.object({ token: pushToken });
export type DeviceTokenParams = z.infer<typeof DeviceTokenParams>;

/** The Android notification channel both the app and the server's pushes use. */
export const EMERGENCY_CHANNEL_ID = 'noodmeldingen';

/**
 * `data` of a push: the same event and payload as the realtime channel's, so the app shows the
 * same notification and opens the same screen whichever of the two comes first. A resolve also
 * names its rider, since the app that was not running knows nobody yet.
 */
export type PushData =
  | { event: 'sos_triggered'; payload: SosTriggeredEvent }
  | { event: 'crash_detected'; payload: CrashDetectedEvent }
  | { event: 'sos_resolved'; payload: SosResolvedEvent & { riderName: string } };

const rider = { riderId: z.string(), riderName: z.string() };
const place = { lat: z.number().nullable(), lng: z.number().nullable(), timestamp: z.number() };

/** Reads a push's `data` on the phone; anything else is no emergency of ours. */
export const PushDataSchema: z.ZodType<PushData> = z.discriminatedUnion('event', [
  z.object({
    event: z.literal('sos_triggered'),
    payload: z.object({ sosId: z.string(), ...rider, ...place, message: z.string() }),
  }),
  z.object({
    event: z.literal('crash_detected'),
    payload: z.object({ crashId: z.string(), ...rider, ...place, gforce: z.number() }),
  }),
  z.object({ event: z.literal('sos_resolved'), payload: z.object({ sosId: z.string(), ...rider }) }),
]);
