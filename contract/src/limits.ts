// Every limit of the wire lives here once; the server validates with it and the app's forms use it.

export const RIDER_NAME_MAX = 60;
export const GROUP_NAME_MAX = 60;
export const EMAIL_MAX = 254;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;
/** Quick messages and SOS texts. */
export const MESSAGE_MAX = 500;
export const HAZARD_DESCRIPTION_MAX = 500;
/** Bytes of an uploaded hazard photo. */
export const HAZARD_PHOTO_MAX_BYTES = 8 * 1024 * 1024;
/**
 * Pixels (width × height) of an uploaded hazard photo. The largest phone sensors write 48–50
 * megapixels (8000 × 6000, 8160 × 6144); every decoded megapixel costs the server about 3 MB, so
 * nothing larger is taken.
 */
export const HAZARD_PHOTO_MAX_PIXELS = 51_000_000;

export const LAT_MIN = -90;
export const LAT_MAX = 90;
export const LNG_MIN = -180;
export const LNG_MAX = 180;
/** km/h, as a phone reports it on `location_update` and crash reports. */
export const SPEED_KMH_MAX = 400;
export const BEARING_MIN = 0;
export const BEARING_MAX = 360;
/** g; an accelerometer reading beyond this is not a real crash figure. */
export const GFORCE_MAX = 200;

/** Metres. */
export const GROUPS_NEARBY_RADIUS_DEFAULT = 5000;
export const GROUPS_NEARBY_RADIUS_MAX = 50_000;
export const GROUPS_NEARBY_LIMIT = 50;
export const HAZARDS_NEARBY_RADIUS_DEFAULT = 2000;
export const HAZARDS_NEARBY_RADIUS_MAX = 50_000;
export const HAZARDS_NEARBY_LIMIT = 200;

/** Route uploads: a ride's track and its GPX text. */
export const ROUTE_POINTS_MAX = 20_000;
export const ROUTE_GPX_MAX_CHARS = 5 * 1024 * 1024;
/** Bytes of a POST /routes body: the GPX text (some characters take several bytes) and the points as JSON. */
export const ROUTE_BODY_MAX_BYTES = 12 * 1024 * 1024;
export const ROUTE_DISTANCE_MAX_KM = 100_000;
/** A week of riding time. */
export const ROUTE_DURATION_MAX_MS = 7 * 86_400_000;

/**
 * Join codes: 8 characters from an alphabet without look-alikes (no 0/O, 1/I/L), shown `XXXX-XXXX`.
 * 31^8 ≈ 8.5·10^11 codes, so guessing one under the join rate limits is hopeless.
 */
export const JOIN_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const JOIN_CODE_LENGTH = 8;

/**
 * The crash countdown: a crash the rider does not call off within this long becomes the automatic
 * SOS. The phone counts it from the crash; the server holds it too, never longer than this from the
 * moment the report reaches it.
 */
export const CRASH_COUNTDOWN_MS = 10_000;

/** Fixes in one POST /positions batch: a few minutes of background fixes, one request. */
export const POSITIONS_BATCH_MAX = 200;

/** Header that carries the phone's once-made UUID on safety messages. */
export const IDEMPOTENCY_HEADER = 'idempotency-key';

/** The group watch's thresholds a group starts with, as the README lists them. */
export const WATCH_DEFAULTS = {
  stationaryMinutes: 4,
  movedKm: 1,
  strayKm: 2,
  silentMinutes: 5,
  batteryPercent: 15,
} as const;

/** The range a group's creator may choose each threshold from: [lowest, highest]. */
export const WATCH_LIMITS = {
  stationaryMinutes: [1, 60],
  movedKm: [0.2, 20],
  strayKm: [0.5, 50],
  silentMinutes: [1, 60],
  batteryPercent: [5, 50],
} as const;
