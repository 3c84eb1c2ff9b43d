import type { Kysely } from 'kysely';

// A route keeps what the phone measured on the ride (its top speed) and how many points it has,
// so lists need not read the points. Existing rows have no measured speed (NULL) and their count
// stays 0 until read; nullable and defaulted columns are plain ALTER TABLE on both dialects.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('routes').addColumn('max_speed_kmh', 'double precision').execute();
  await db.schema.alterTable('routes').addColumn('point_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('routes').dropColumn('point_count').execute();
  await db.schema.alterTable('routes').dropColumn('max_speed_kmh').execute();
}
