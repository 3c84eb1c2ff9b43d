import type { Kysely } from 'kysely';
import { WATCH_DEFAULTS } from '@korvalt/contract';

// The group watch's thresholds, chosen by the group's creator. Every group on record gets the
// defaults, so nothing changes for a group until its creator changes a value. Plain ALTER TABLE
// ADD/DROP COLUMN with a constant default works the same on SQLite and PostgreSQL.

const COLUMNS = [
  ['watch_stationary_min', 'integer', WATCH_DEFAULTS.stationaryMinutes],
  ['watch_moved_km', 'double precision', WATCH_DEFAULTS.movedKm],
  ['watch_stray_km', 'double precision', WATCH_DEFAULTS.strayKm],
  ['watch_silent_min', 'integer', WATCH_DEFAULTS.silentMinutes],
  ['watch_battery_pct', 'integer', WATCH_DEFAULTS.batteryPercent],
] as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, type, value] of COLUMNS) {
    await db.schema.alterTable('groups').addColumn(name, type, (c) => c.notNull().defaultTo(value)).execute();
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const [name] of COLUMNS) await db.schema.alterTable('groups').dropColumn(name).execute();
}
