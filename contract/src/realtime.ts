import { z } from 'zod';
import { Messages } from './messages';
import {
  BEARING_MAX, BEARING_MIN, LAT_MAX, LAT_MIN, LNG_MAX, LNG_MIN, MESSAGE_MAX, SPEED_KMH_MAX,
} from './limits';
import { FieldMessages, accuracy, batteryPercent, bearing, id, lat, lng, speedKmh } from './fields';
import type { Group } from './groups';

// The realtime group channel (socket.io, default namespace). The handshake carries `auth: { token }`.
// The sender's identity in every relayed event comes from the server's session, never from the payload.

/** client → server `join_group`, with ack. */
export const JoinGroupPayload = z.object({ groupId: id });
export type JoinGroupPayload = z.infer<typeof JoinGroupPayload>;

/** Every ack of the channel. */
export type Ack = { ok: true } | { ok: false; message: string };

/** client → server `location_update`; `speed` in **km/h**. */
export const LocationUpdatePayload = z.object({
  lat,
  lng,
  /** km/h, never negative */
  speed: speedKmh,
  /** degrees, 0 when the phone has none */
  bearing,
  /** metres */
  accuracy,
  /**
   * Optional: the sender's clock when it sent this fix, ms since the epoch. The server relays it
   * unchanged in `rider_location`, so a receiver (the load bench, a diagnostic client) can time
   * the delivery. Phones need not send it.
   */
  sentAt: z.number().finite().nonnegative().optional(),
  /** Optional: the phone's battery level, 0–100; phones that cannot read it leave it out. */
  battery: batteryPercent.optional(),
  /**
   * Optional: how old the fix was when the phone sent this message, in ms on the phone's own clock
   * (a phone without a new fix keeps sending its last one, older each time). The server dates the
   * position that much before its arrival, so a difference between the clocks does not count; a
   * message without it is dated by its arrival.
   */
  fixAgeMs: z.number().finite().nonnegative().optional(),
});
export type LocationUpdatePayload = z.infer<typeof LocationUpdatePayload>;

/** What `parseLocationUpdate` answers. */
export type ParsedLocationUpdate = { ok: true; value: LocationUpdatePayload } | { ok: false; message: string };

const inRange = (v: unknown, min: number, max: number): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max;

/**
 * `LocationUpdatePayload` checked by hand: the same verdict, the same first sentence and the same
 * value (unknown keys dropped) as the schema, for the one message every rider sends every couple
 * of seconds, where a schema walk costs more than the relay itself. A test holds the two equal.
 */
export function parseLocationUpdate(input: unknown): ParsedLocationUpdate {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return { ok: false, message: Messages.invalidInput };
  const p = input as Record<string, unknown>;
  if (!inRange(p.lat, LAT_MIN, LAT_MAX)) return { ok: false, message: FieldMessages.lat };
  if (!inRange(p.lng, LNG_MIN, LNG_MAX)) return { ok: false, message: FieldMessages.lng };
  if (!inRange(p.speed, 0, SPEED_KMH_MAX)) return { ok: false, message: FieldMessages.speed };
  if (!inRange(p.bearing, BEARING_MIN, BEARING_MAX)) return { ok: false, message: FieldMessages.bearing };
  if (!inRange(p.accuracy, 0, Infinity)) return { ok: false, message: FieldMessages.accuracy };
  const value: LocationUpdatePayload = { lat: p.lat, lng: p.lng, speed: p.speed, bearing: p.bearing, accuracy: p.accuracy };
  if (p.sentAt !== undefined) {
    if (!inRange(p.sentAt, 0, Infinity)) return { ok: false, message: Messages.invalidInput };
    value.sentAt = p.sentAt;
  }
  if (p.battery !== undefined) {
    if (!inRange(p.battery, 0, 100)) return { ok: false, message: FieldMessages.battery };
    value.battery = p.battery;
  }
  if (p.fixAgeMs !== undefined) {
    if (!inRange(p.fixAgeMs, 0, Infinity)) return { ok: false, message: Messages.invalidInput };
    value.fixAgeMs = p.fixAgeMs;
  }
  return { ok: true, value };
}

/**
 * A fix older than this is dated as this: a phone's clock that jumped must not move a position
 * further back than any rider could still care about.
 */
export const FIX_AGE_MAX_MS = 24 * 60 * 60_000;

/** A longer wait than this is dated as this: a phone's clock that jumped must not move a message a day back. */
export const QUICK_MESSAGE_WAIT_MAX_MS = 24 * 60 * 60_000;

/** client → server `quick_message`, with ack. Identity fields the phone adds are replaced by the server's. */
export const QuickMessagePayload = z.object({
  type: z.literal('quick_message').optional(),
  /**
   * Made by the phone once per tap (a UUID). A message whose answer was lost with the connection is
   * sent again with the same id; receivers keep the first of a rider's messages with one id.
   */
  id: z.string().min(1).max(64).optional(),
  messageId: z.string().min(1).max(64),
  messageType: z.string().min(1).max(64),
  message: z.string().trim().min(1, 'Bericht is leeg.').max(MESSAGE_MAX, 'Bericht is te lang.'),
  icon: z.string().max(16).optional(),
  lat: lat.optional(),
  lng: lng.optional(),
  riderId: z.string().optional(),
  riderName: z.string().optional(),
  timestamp: z.number().optional(),
  /**
   * How long the message waited on the sender's phone before this send, in ms: the time of sending
   * minus the time of the tap, both on that phone's own clock, so no difference between the phones'
   * clocks counts. Receivers date the message that much earlier.
   */
  waitedMs: z.number().finite().min(0).optional(),
});
export type QuickMessagePayload = z.infer<typeof QuickMessagePayload>;

/** server → client `rider_location`; `speed` in **m/s** (the server converts from km/h). */
export interface RiderLocationEvent {
  riderId: string;
  riderName: string;
  lat: number;
  lng: number;
  /** m/s */
  speed: number;
  /** degrees */
  bearing: number;
  /** metres */
  accuracy: number;
  /**
   * ms since the epoch, server clock: when the phone took the fix (its arrival less the fix's age
   * on the phone), or its arrival for a phone that gives no age.
   */
  timestamp: number;
  /**
   * How old the fix was when the server sent this event, in ms (0 for a fix dated by its
   * arrival): a receiver places it at its own clock's now less this, whatever the server's clock
   * says. Servers before it leave it out.
   */
  fixAgeMs?: number;
  /** The sender's `sentAt`, unchanged, when it gave one. */
  sentAt?: number;
  /** The sender's battery level, 0–100, when its phone gave one. */
  battery?: number;
}

/** server → client `crash_detected`. */
export interface CrashDetectedEvent {
  crashId: string;
  riderId: string;
  riderName: string;
  /** null when the phone had no fix yet */
  lat: number | null;
  lng: number | null;
  /** g */
  gforce: number;
  /** ms since the epoch */
  timestamp: number;
}

/** server → client `sos_triggered`. */
export interface SosTriggeredEvent {
  sosId: string;
  riderId: string;
  riderName: string;
  /** null when the phone had no fix yet */
  lat: number | null;
  lng: number | null;
  message: string;
  /** ms since the epoch */
  timestamp: number;
}

/** server → client `sos_resolved`: the rider ended their SOS. */
export interface SosResolvedEvent {
  sosId: string;
  riderId: string;
}

/** server → client `sos_responder`: a rider is on the way to an SOS or a crash. */
export interface SosResponderEvent {
  sosId?: string;
  crashId?: string;
  riderId: string;
  riderName: string;
}

/**
 * server → client `alert_position`: where the rider of an open SOS or of a crash nobody has answered
 * is now. The server follows the rider's fixes (`location_update`) while the alert is open, at
 * least every 10 s while they move, and also sends the first fix of an alert raised without one.
 * Exactly one of `sosId` and `crashId` is set; the alert's stored position moves with it, so a
 * rider who joins later hears the new one.
 */
export interface AlertPositionEvent {
  sosId?: string;
  crashId?: string;
  riderId: string;
  lat: number;
  lng: number;
  /** ms since the epoch, server clock: when the fix arrived */
  timestamp: number;
}

/** server → client `member_joined`. */
export interface MemberJoinedEvent {
  id: string;
  name: string;
}

/** server → client `member_left`: the rider is no longer a member; nothing of theirs comes any more. */
export interface MemberLeftEvent {
  id: string;
}

/** server → client `group_updated`: the group's settings changed (visibility, the watch's thresholds). */
export type GroupUpdatedEvent = Group;

/**
 * server → client `quick_message`: the payload as sent, with the sender from the session and dated
 * at the tap (the server's now minus the wait on the phone).
 */
export type QuickMessageEvent = Omit<QuickMessagePayload, 'waitedMs'> & { riderId: string; riderName: string; timestamp: number };

/** Typed event maps for socket.io's generics, shared by the server and the app. */
export interface ServerToClientEvents {
  rider_location: (e: RiderLocationEvent) => void;
  crash_detected: (e: CrashDetectedEvent) => void;
  sos_triggered: (e: SosTriggeredEvent) => void;
  sos_resolved: (e: SosResolvedEvent) => void;
  sos_responder: (e: SosResponderEvent) => void;
  alert_position: (e: AlertPositionEvent) => void;
  member_joined: (e: MemberJoinedEvent) => void;
  member_left: (e: MemberLeftEvent) => void;
  group_updated: (e: GroupUpdatedEvent) => void;
  quick_message: (e: QuickMessageEvent) => void;
}

export interface ClientToServerEvents {
  join_group: (p: JoinGroupPayload, ack?: (a: Ack) => void) => void;
  leave_group: (ack?: (a: Ack) => void) => void;
  location_update: (p: LocationUpdatePayload) => void;
  quick_message: (p: QuickMessagePayload, ack?: (a: Ack) => void) => void;
}

/** m/s from km/h, the one conversion of the relay. */
export const kmhToMs = (kmh: number): number => kmh / 3.6;
