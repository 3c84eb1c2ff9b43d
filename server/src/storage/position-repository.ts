import type { Kysely, Selectable } from 'kysely';
import { cellOf } from '../domain/geo';
import type { Database, RiderPositionsTable } from './schema';

/** A rider's last known position; `speedMs` in m/s. */
export interface PositionRecord {
  userId: string;
  lat: number;
  lng: number;
  speedMs: number;
  bearing: number;
  accuracy: number;
  updatedAt: number;
  /** The group the rider sent it to; only that group is shown it or finds the rider nearby. */
  groupId: string | null;
}

export const toPositionRecord = (r: Selectable<RiderPositionsTable>): PositionRecord => ({
  userId: r.user_id, lat: r.lat, lng: r.lng, speedMs: r.speed_ms, bearing: r.bearing, accuracy: r.accuracy,
  updatedAt: r.updated_at, groupId: r.group_id,
});

export function createPositionRepository(db: Kysely<Database>) {
  return {
    /** Overwrites each rider's one row; all rows in one transaction, so one disk flush. */
    async upsertMany(records: PositionRecord[]): Promise<void> {
      if (records.length === 0) return;
      await db.transaction().execute(async (trx) => {
        for (const p of records) {
          const row = {
            lat: p.lat, lng: p.lng, speed_ms: p.speedMs, bearing: p.bearing, accuracy: p.accuracy,
            cell: cellOf(p.lat, p.lng), updated_at: p.updatedAt, group_id: p.groupId,
          };
          await trx
            .insertInto('rider_positions')
            .values({ user_id: p.userId, ...row })
            .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
            .execute();
        }
      });
    },

    async find(userId: string): Promise<PositionRecord | undefined> {
      const r = await db.selectFrom('rider_positions').selectAll().where('user_id', '=', userId).executeTakeFirst();
      return r && toPositionRecord(r);
    },

    async count(): Promise<number> {
      const r = await db.selectFrom('rider_positions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      return Number(r.n);
    },
  };
}

export type PositionRepository = ReturnType<typeof createPositionRepository>;
