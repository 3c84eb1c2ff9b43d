/*
 * Removes or sets aside rows that have outlived their use, each method taking its cut-off time
 * from the caller instead of reading a clock. Hazards go in two stages: first moved from the live
 * table to a table of expired ones, later deleted from there, with their photo names handed back
 * so the files can go too. Positions, sessions and password resets are deleted directly.
 */
import { type Kysely, sql } from 'kysely';
import type { Database } from './schema';

/** The daily clean-up's statements; each returns how many rows it touched. */
export function createRetentionRepository(db: Kysely<Database>) {
  // Age counts from the last renewal, or from the report when there was none. With a cut-off of
  // 3000, a hazard created at 1000 and renewed at 5000 stays; without that renewal it goes.
  const lastSeen = sql<number>`coalesce(renewed_at, created_at)`;
  return {
    async deletePositionsBefore(before: number): Promise<number> {
      const r = await db.deleteFrom('rider_positions').where('updated_at', '<', before).executeTakeFirst();
      return Number(r.numDeletedRows);
    },

    /** Takes hazards nobody reported or renewed since `before` off the map, keeping them aside. */
    async expireHazardsBefore(before: number, now: number): Promise<number> {
      // One transaction, so a failure between copy and delete leaves neither a lost hazard nor one
      // in both tables.
      return db.transaction().execute(async (trx) => {
        // Insert-from-select pairs columns by position, not by name: keep this list and the
        // selects below in the same order, with expired_at last.
        const moved = await trx.insertInto('expired_hazards')
          .columns(['id', 'reported_by', 'category', 'severity', 'lat', 'lng', 'description', 'photo_file', 'upvotes', 'created_at', 'renewed_at', 'expired_at'])
          .expression(
            trx.selectFrom('hazards')
              .select(['id', 'reported_by', 'category', 'severity', 'lat', 'lng', 'description', 'photo_file', 'upvotes', 'created_at', 'renewed_at'])
              .select(sql<number>`${now}`.as('expired_at'))
              .where(lastSeen, '<', before),
          )
          .executeTakeFirst();
        // Must follow the copy and use the same condition, or rows would vanish without having
        // been kept aside.
        await trx.deleteFrom('hazards').where(lastSeen, '<', before).execute();
        return Number(moved.numInsertedOrUpdatedRows ?? 0);
      });
    },

    /** Deletes hazards taken off the map before `before`; returns how many, and their photo files. */
    async deleteExpiredHazardsBefore(before: number): Promise<{ count: number; photos: string[] }> {
      // The names come back from the delete itself, as no row is left to read them from
      // afterwards.
      const rows = await db.deleteFrom('expired_hazards').where('expired_at', '<', before).returning('photo_file').execute();
      // Hazards without a photo count but add no name: three rows, one of them without a photo,
      // give count 3 and two photos.
      return { count: rows.length, photos: rows.map((r) => r.photo_file).filter((f): f is string => f !== null) };
    },

    // Goes by expiry alone, so a used password reset stays until it expires. A row expiring
    // exactly at `now` is deleted.
    async deleteEndedSessionsAndResets(now: number): Promise<void> {
      await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
      await db.deleteFrom('password_resets').where('expires_at', '<=', now).execute();
    },
  };
}

export type RetentionRepository = ReturnType<typeof createRetentionRepository>;
