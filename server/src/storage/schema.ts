// Row types of every table, as Kysely sees them. Times are ms since the epoch (bigint columns,
// read back as numbers on both dialects); flags are integers 0/1, since better-sqlite3 cannot
// bind booleans.
import type { Generated } from 'kysely';

export interface UsersTable {
  id: string;
  name: string;
  /** trimmed, lower case, unique */
  email: string;
  password_hash: string;
  created_at: number;
  /** Set: the host switched the account off. */
  disabled_at: number | null;
  /** Set: the account was deleted; the row is a tombstone named "Verwijderde rijder". */
  deleted_at: number | null;
}

interface PasswordResetsTable {
  token_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

interface SessionsTable {
  id: string;
  /** SHA-256 of the bearer token, hex; the token itself is never stored */
  token_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
}

export interface GroupsTable {
  id: string;
  name: string;
  /** the bare 8 capitals, unique */
  code: string;
  created_by: string;
  discoverable: number;
  created_at: number;
  // The group watch's thresholds (defaults from the migration).
  watch_stationary_min: Generated<number>;
  watch_moved_km: Generated<number>;
  watch_stray_km: Generated<number>;
  watch_silent_min: Generated<number>;
  watch_battery_pct: Generated<number>;
}

interface GroupMembersTable {
  group_id: string;
  user_id: string;
  joined_at: number;
}

/** One row per rider, overwritten by each position report. */
export interface RiderPositionsTable {
  user_id: string;
  lat: number;
  lng: number;
  /** m/s */
  speed_ms: number;
  bearing: number;
  accuracy: number;
  /** grid cell of lat/lng (domain/geo), indexed for nearby searches */
  cell: number;
  updated_at: number;
  /** the group the rider rode with when sending it; null for rows from before that was kept */
  group_id: string | null;
}

export interface SosAlertsTable {
  id: string;
  rider_id: string;
  /** the rider's group at the time, if any */
  group_id: string | null;
  idempotency_key: string;
  /** null when the phone had no fix yet; both or neither */
  lat: number | null;
  lng: number | null;
  message: string;
  created_at: number;
  resolved_at: number | null;
  /** the SOS of the same rider that closed this one when it was raised; null otherwise */
  superseded_by: Generated<string | null>;
}

interface SosRespondersTable {
  sos_id: string;
  rider_id: string;
  created_at: number;
}

export interface CrashesTable {
  id: string;
  rider_id: string;
  group_id: string | null;
  idempotency_key: string;
  /** null when the phone had no fix yet; both or neither */
  lat: number | null;
  lng: number | null;
  gforce: number;
  /** km/h as reported */
  speed_kmh: number;
  auto_triggered: number;
  created_at: number;
  /** when its rider said they are fine; null while it is open */
  resolved_at: number | null;
  /** until when its rider may call it off before the group is told; null when told at once */
  cancel_by: number | null;
  /** when the group was told; null while its countdown runs, or when called off in time */
  announced_at: number | null;
}

/** One row per rider who confirmed (responded to) a crash. */
interface CrashConfirmationsTable {
  crash_id: string;
  rider_id: string;
  created_at: number;
}

export interface HazardsTable {
  id: string;
  reported_by: string;
  category: string;
  severity: string;
  lat: number;
  lng: number;
  cell: number;
  /** Cell of domain/geo hazardGrid (0.01°). */
  fine_cell: number;
  description: string | null;
  /** file name inside UPLOAD_DIR, never a path */
  photo_file: string | null;
  upvotes: number;
  created_at: number;
  /** The last upvote, which renews the hazard; null: none since the report. */
  renewed_at: Generated<number | null>;
  /** The phone's Idempotency-Key of the report, unique per rider; null for reports from before it was kept. */
  idempotency_key: Generated<string | null>;
}

interface ExpiredHazardsTable {
  id: string;
  reported_by: string;
  category: string;
  severity: string;
  lat: number;
  lng: number;
  description: string | null;
  photo_file: string | null;
  upvotes: number;
  created_at: number;
  renewed_at: number | null;
  /** When the daily clean-up took it off the map. */
  expired_at: number;
}

interface HazardUpvotesTable {
  hazard_id: string;
  rider_id: string;
  created_at: number;
}

/** The group a rider rides with now; at most one row per rider. */
interface CurrentGroupsTable {
  user_id: string;
  group_id: string;
  chosen_at: number;
}

export interface RoutesTable {
  id: string;
  rider_id: string;
  name: string;
  distance_km: number;
  /** ms */
  duration_ms: number | null;
  /** JSON text of the TrackPoint list */
  points_json: string;
  gpx: string;
  created_at: number;
  /** km/h, as the phone measured it; null for imported files and older rows */
  max_speed_kmh: number | null;
  point_count: number;
  /** what its GPX and point texts take, counted when it was stored */
  size_bytes: Generated<number>;
}

/** A phone that may be woken by push; one row per token, each held by one session. */
interface DevicesTable {
  /** the Expo push token of the app's install */
  token: string;
  user_id: string;
  session_id: string;
  /** 'ios' | 'android' */
  platform: string;
  created_at: number;
  updated_at: number;
}

export interface EmergencyContactsTable {
  id: string;
  rider_id: string;
  name: string;
  /** trimmed, lower case; unique per rider */
  email: string;
  created_at: number;
  /** when the contact said "Ja, ik wil verwittigd worden"; null until then */
  confirmed_at: number | null;
}

/** An address that asked for no more mail about this rider; kept apart from the contact, for good. */
interface ContactOptOutsTable {
  rider_id: string;
  email: string;
  created_at: number;
}

/** A link's token in a mail to a contact: SHA-256 hex only. */
export interface ContactTokensTable {
  token_hash: string;
  purpose: 'confirm' | 'opt_out';
  rider_id: string;
  contact_id: string;
  email: string;
  created_at: number;
}

export interface MailOutboxTable {
  id: string;
  /** one row per mail that must exist, e.g. `sos:raised:<alert>:<contact>` */
  dedupe_key: string;
  kind: 'contact_confirm' | 'sos_raised' | 'sos_resolved';
  rider_id: string;
  contact_id: string;
  alert_id: string | null;
  status: 'pending' | 'sent' | 'cancelled' | 'failed';
  attempts: Generated<number>;
  /** not sent before then: the first try, or the next one after a failure */
  not_before: number;
  /** a process is sending it until then */
  claimed_until: number | null;
  created_at: number;
  sent_at: number | null;
}

export interface ShareLinksTable {
  id: string;
  rider_id: string;
  /** SHA-256 of the token, hex; the token itself is never stored */
  token_hash: string;
  kind: 'ride' | 'sos';
  alert_id: string | null;
  created_at: number;
  expires_at: number;
  ended_at: number | null;
}

/** A thinned trail of a rider's fixes, a day at most; `speed_ms` in m/s. */
interface ShareTrackTable {
  rider_id: string;
  at: number;
  lat: number;
  lng: number;
  speed_ms: number;
}

export interface Database {
  users: UsersTable;
  password_resets: PasswordResetsTable;
  sessions: SessionsTable;
  groups: GroupsTable;
  group_members: GroupMembersTable;
  rider_positions: RiderPositionsTable;
  sos_alerts: SosAlertsTable;
  sos_responders: SosRespondersTable;
  crashes: CrashesTable;
  crash_confirmations: CrashConfirmationsTable;
  hazards: HazardsTable;
  expired_hazards: ExpiredHazardsTable;
  hazard_upvotes: HazardUpvotesTable;
  current_groups: CurrentGroupsTable;
  routes: RoutesTable;
  devices: DevicesTable;
  emergency_contacts: EmergencyContactsTable;
  contact_opt_outs: ContactOptOutsTable;
  contact_tokens: ContactTokensTable;
  mail_outbox: MailOutboxTable;
  share_links: ShareLinksTable;
  share_track: ShareTrackTable;
}
