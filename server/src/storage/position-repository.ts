import type { Insertable, Kysely, Selectable } from 'kysely';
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

/** 9 values a row: 4 500 parameters a statement, within both dialects' limits. */
const ROWS_PER_STATEMENT = 500;

const toRow = (p: PositionRecord): Insertable<RiderPositionsTable> => ({
  user_id: p.userId, lat: p.lat, lng: p.lng, speed_ms: p.speedMs, bearing: p.bearing, accuracy: p.accuracy,
  cell: cellOf(p.lat, p.lng), updated_at: p.updatedAt, group_id: p.groupId,
});

export function createPositionRepository(db: Kysely<Database>) {
  return {
    /**
     * Overwrites each rider's one row with a newer fix, in statements of many rows and one
     * transaction: a few statements to build and one commit, however many riders. An older fix
     * (a batch tried again) never overwrites a newer one.
     */
    async upsertMany(records: PositionRecord[]): Promise<void> {
      if (records.length === 0) return;
      await db.transaction().execute(async (trx) => {
        for (let from = 0; from < records.length; from += ROWS_PER_STATEMENT) {
          await trx
            .insertInto('rider_positions')
            .values(records.slice(from, from + ROWS_PER_STATEMENT).map(toRow))
            .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({
              lat: eb.ref('excluded.lat'), lng: eb.ref('excluded.lng'), speed_ms: eb.ref('excluded.speed_ms'),
              bearing: eb.ref('excluded.bearing'), accuracy: eb.ref('excluded.accuracy'), cell: eb.ref('excluded.cell'),
              updated_at: eb.ref('excluded.updated_at'), group_id: eb.ref('excluded.group_id'),
            })).where('rider_positions.updated_at', '<=', (eb) => eb.ref('excluded.updated_at')))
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
