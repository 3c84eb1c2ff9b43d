// Everything the app keeps on the device, in one place: every key, the shape its value must have
// when read back, and the version of that shape. Values are read and written only through
// `readStored` / `writeStored` (and `StoredList` for the lists), so a value that does not fit its
// schema (another version, a damaged write) falls back to the entry's default instead of reaching
// a store.
import { CrashReportBody, QuickMessagePayload, SosTriggerBody, TileSource } from '@korvalt/contract';
import { z } from 'zod';
import { SESSION_TOKEN_KEY } from '../../platform/session/types';
import type { KeyValueStorage } from '../../platform/storage/types';

/** One value under one key. `text` values are stored as they are, `json` ones as JSON. */
export interface StoredValue<T> {
  key: string;
  /** The shape's version; a value with another shape does not fit the schema and is not read. */
  version: number;
  schema: z.ZodType<T>;
  fallback: T;
  encoding: 'json' | 'text';
}

/** A list written whole under one key as `{"version":…,"entries":[…]}`, each entry checked on reading. */
export interface StoredListShape<T> {
  key: string;
  version: number;
  entry: z.ZodType<T>;
}

const value = <T>(key: string, schema: z.ZodType<T>, fallback: T, encoding: 'json' | 'text' = 'json'): StoredValue<T> =>
  ({ key, version: 1, schema, fallback, encoding });

const coordinate = z.number().finite();

/** What the SOS screen showed of an own SOS, kept with its trigger so a restart can show it again. */
export const OwnSOSDetailsSchema = z.object({
  triggeredBy: z.string(),
  lat: coordinate.optional().catch(undefined),
  lng: coordinate.optional().catch(undefined),
});
export type OwnSOSDetails = z.infer<typeof OwnSOSDetailsSchema>;

/** The SOS a message is about: the server's id, or the local reference of a trigger still waiting. */
export type SOSTarget = { id: string } | { ref: string };
const SOSTargetSchema = z.union([z.object({ id: z.string() }), z.object({ ref: z.string() })]);

// `server`: the REST base it is for; absent on messages kept before a rider could choose a server.
const outboxBase = { ref: z.string(), key: z.string(), riderId: z.string().nullable(), server: z.string().nullable().optional(), createdAt: z.number() };
/** A body as the phone sent it, kept as it was; read back only when the contract still takes it. */
const bodyOf = <T>(schema: { safeParse(v: unknown): { success: boolean } }) =>
  z.custom<T>((v) => schema.safeParse(v).success, 'not a body the server takes');
// Unreadable details cost only the SOS screen after a restart, never the SOS itself.
const details = OwnSOSDetailsSchema.optional().catch(undefined);

/** One message of the safety outbox as it is stored. */
const OutboxEntrySchema = z.discriminatedUnion('kind', [
  z.object({ ...outboxBase, kind: z.literal('sosTrigger'), body: bodyOf<SosTriggerBody>(SosTriggerBody), details }),
  z.object({ ...outboxBase, kind: z.literal('crashReport'), body: bodyOf<CrashReportBody>(CrashReportBody), details }),
  z.object({ ...outboxBase, kind: z.literal('sosResolve'), target: SOSTargetSchema }),
  z.object({ ...outboxBase, kind: z.literal('crashConfirm'), target: z.object({ id: z.string() }) }),
  z.object({ ...outboxBase, kind: z.literal('sosRespond'), target: z.object({ id: z.string() }) }),
]);
export type OutboxEntry = z.infer<typeof OutboxEntrySchema>;

/** The rider's own SOS once the server has it, kept until the rider calls it off. */
const OwnSOSSchema = z.object({
  ref: z.string(),
  riderId: z.string(),
  sosId: z.string().min(1),
  data: OwnSOSDetailsSchema.extend({ timestamp: z.number().finite() }),
});
export type StoredOwnSOS = z.infer<typeof OwnSOSSchema>;

/** A quick message of the rider's own that the server has not answered yet, and for which group. */
const WaitingMessageSchema = z.object({
  groupId: z.string().min(1),
  record: QuickMessagePayload.extend({
    type: z.literal('quick_message'),
    id: z.string().min(1),
    riderId: z.string(),
    riderName: z.string(),
    timestamp: z.number(),
  }),
});

/** A hazard report of the rider's own that could not reach the server yet, with its kept photo. */
const WaitingHazardSchema = z.object({
  id: z.string().min(1),
  riderId: z.string().min(1),
  createdAt: z.number(),
  category: z.string().min(1),
  severity: z.string().min(1),
  description: z.string(),
  lat: z.number(),
  lng: z.number(),
  photo: z.object({ kept: z.string().min(1), width: z.number(), height: z.number() }).nullable(),
  /** The report's Idempotency-Key, the one its first try went with; reports kept before it was stored have none yet. */
  idempotencyKey: z.string().min(1).optional(),
});
export type StoredWaitingHazard = z.infer<typeof WaitingHazardSchema>;

/** A point of a recorded ride: six decimals are the GPX document's own precision. */
const RidePointSchema = z.tuple([z.number(), z.number(), z.number()]);
export type StoredRidePoint = z.infer<typeof RidePointSchema>;
const RideHeaderSchema = z.object({
  v: z.literal(1),
  chunks: z.number().int().nonnegative(),
  distanceKm: z.number(),
  maxSpeedKmh: z.number(),
  ridingMs: z.number(),
  tail: z.array(RidePointSchema),
});
export type StoredRideHeader = z.infer<typeof RideHeaderSchema>;

/** What the countdown overlay and the SOS after it need of the crash event. */
const StoredCrashSchema = z.object({
  reason: z.enum(['gforce', 'tilt', 'speed_drop']),
  gforce: z.number().finite(),
  fromSpeed: z.number().finite().optional(),
  tilt: z.number().finite().optional(),
  location: z
    .object({
      lat: coordinate, lng: coordinate, latitude: coordinate, longitude: coordinate, speed: z.number(), heading: z.number(),
      accuracy: z.number().nullable(), timestamp: z.number(),
    })
    .nullable(),
});
export type StoredCrash = z.infer<typeof StoredCrashSchema>;

/** The crash countdown running on this phone, kept so that a reload or a restart does not end it. */
const StoredCountdownSchema = z.object({
  riderId: z.string().nullable(),
  /** The crash report in the outbox. */
  ref: z.string(),
  /** The server's id of the crash, once it answered. */
  serverId: z.string().nullable(),
  /** When the automatic SOS goes, ms since the epoch. */
  deadline: z.number().finite(),
  crash: StoredCrashSchema,
  /** The countdown ran out: the crash is the rider's own SOS now. */
  raised: z.boolean(),
});
export type StoredCountdown = z.infer<typeof StoredCountdownSchema>;

/** How the rider carries the phone, as the crash detector's tilt sign reads it. */
export const CARRY_MODES = ['mount', 'pocket', 'unknown'] as const;

const rideKey = (riderId: string) => `ride_recording:${riderId}`;

/** Every value the app keeps in device storage (AsyncStorage on phones, localStorage on the web). */
/** A fix of the background task as it goes to the server (`speed` in km/h, the phone's time). */
const BackgroundFixSchema = z.object({
  lat: z.number(), lng: z.number(), speed: z.number(), bearing: z.number(), accuracy: z.number(), timestamp: z.number(),
});

/** The server the rider chose: the session and the outbox belong to it. */
const ServerSchema = z.object({ origin: z.string().min(1), apiBaseUrl: z.string().min(1), insecure: z.boolean(), clubName: z.string().nullable() });

export const Stored = {
  /** The chosen server; none: the build's default (on the web build, always the page's origin). */
  server: value('server', ServerSchema.nullable(), null),
  /** The signed-in rider; with the session token (protected storage) it restores the session. */
  authUser: value('auth_user', z.looseObject({ id: z.string(), name: z.string() }).nullable(), null),
  /** The rider's current group; only its id is relied on, the rest as the server last sent it. */
  currentGroup: value('current_group', z.looseObject({ id: z.string() }).nullable(), null),
  /** The check-in's choices; one that cannot be read keeps the store's default. */
  checkInSettings: value(
    'checkin_settings',
    z.object({ enabled: z.boolean().optional().catch(undefined), intervalMinutes: z.number().optional().catch(undefined) }).nullable(),
    null,
  ),
  carryMode: value('crash_carry_mode', z.enum(CARRY_MODES).nullable(), null, 'text'),
  ownSOS: value('outbox_own_sos', OwnSOSSchema.nullable(), null),
  /** The rider's answer to the notifications question, once asked: asked again never, also not after a restart. */
  notificationsAsked: value('notifications_asked', z.string().min(1).nullable(), null, 'text'),
  crashCountdown: value('ride_crash_countdown', StoredCountdownSchema.nullable(), null),
  /** Background fixes not yet sent, oldest first, for the next batch. */
  backgroundPositions: value('background_positions', z.array(BackgroundFixSchema).nullable(), null),
  /** The tiles the server named last, for a start without a connection. */
  tileSource: value('tile_source', TileSource.nullable(), null),
  /** A recorded ride's header: its sums, how many chunks of points are sealed, and the open tail. */
  rideHeader: (riderId: string) => value(rideKey(riderId), RideHeaderSchema.nullable(), null),
  /** A sealed chunk of a recorded ride's points. */
  rideChunk: (riderId: string, i: number) => value(`${rideKey(riderId)}:${i}`, z.array(RidePointSchema).nullable(), null),
} as const;

/** The lists, each written whole under its key. */
export const StoredLists = {
  outbox: { key: 'outbox_queue', version: 1, entry: OutboxEntrySchema } satisfies StoredListShape<OutboxEntry>,
  waitingMessages: { key: 'quick_messages_waiting', version: 1, entry: WaitingMessageSchema },
  waitingHazards: { key: 'hazards_waiting', version: 1, entry: WaitingHazardSchema },
} as const;

/** The keys as they are on the device; the session token lives in protected storage. */
export const StorageKeys = {
  authToken: SESSION_TOKEN_KEY,
  authUser: Stored.authUser.key,
  server: Stored.server.key,
  currentGroup: Stored.currentGroup.key,
  checkInSettings: Stored.checkInSettings.key,
  carryMode: Stored.carryMode.key,
  ownSOS: Stored.ownSOS.key,
  notificationsAsked: Stored.notificationsAsked.key,
  crashCountdown: Stored.crashCountdown.key,
  backgroundPositions: Stored.backgroundPositions.key,
  tileSource: Stored.tileSource.key,
  outbox: StoredLists.outbox.key,
  waitingMessages: StoredLists.waitingMessages.key,
  waitingHazards: StoredLists.waitingHazards.key,
} as const;

/** What `readStored` found: the value (the fallback where there is none), whether one was stored, and why it was not read. */
export interface StoredRead<T> {
  value: T;
  found: boolean;
  /** Set when something was stored but does not fit the schema; `value` is then the fallback. */
  problem: string | null;
}

/** Reads and checks one value. Rejects only when the storage itself fails. */
export async function readStored<T>(storage: KeyValueStorage, entry: StoredValue<T>): Promise<StoredRead<T>> {
  const text = await storage.getItem(entry.key);
  if (text === null) return { value: entry.fallback, found: false, problem: null };
  let raw: unknown;
  try {
    raw = entry.encoding === 'json' ? JSON.parse(text) : text;
  } catch (e) {
    return { value: entry.fallback, found: true, problem: e instanceof Error ? e.message : String(e) };
  }
  const parsed = entry.schema.safeParse(raw);
  if (!parsed.success || parsed.data === null) {
    return { value: entry.fallback, found: true, problem: `${entry.key} does not fit its schema (version ${entry.version})` };
  }
  return { value: parsed.data, found: true, problem: null };
}

/** Writes one value; `null` removes it. */
export async function writeStored<T>(storage: KeyValueStorage, entry: StoredValue<T>, next: T | null): Promise<void> {
  if (next === null) return storage.removeItem(entry.key);
  const text = entry.encoding === 'json' ? JSON.stringify(next) : String(next);
  await storage.setItem(entry.key, text);
}
