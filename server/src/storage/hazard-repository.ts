import type { Kysely, Selectable } from 'kysely';
import { type CellRange, cellOf, hazardGrid } from '../domain/geo';
import type { Database, HazardsTable } from './schema';

export interface HazardRecord {
  id: string;
  reportedBy: string;
  category: string;
  severity: string;
  lat: number;
  lng: number;
  description: string | null;
  /** File name inside UPLOAD_DIR, made by the server. */
  photoFile: string | null;
  upvotes: number;
  createdAt: number;
}

/** What a nearby search needs to choose a hazard, before it reads the whole row. */
export type HazardCandidate = Pick<HazardRecord, 'id' | 'lat' | 'lng' | 'upvotes' | 'createdAt'>;

const toRecord = (r: Selectable<HazardsTable>): HazardRecord => ({
  id: r.id, reportedBy: r.reported_by, category: r.category, severity: r.severity, lat: r.lat, lng: r.lng,
  description: r.description, photoFile: r.photo_file, upvotes: r.upvotes, createdAt: r.created_at,
});

export function createHazardRepository(db: Kysely<Database>) {
  return {
    async insert(h: HazardRecord): Promise<void> {
      await db
        .insertInto('hazards')
        .values({
          id: h.id, reported_by: h.reportedBy, category: h.category, severity: h.severity, lat: h.lat, lng: h.lng,
          cell: cellOf(h.lat, h.lng), fine_cell: hazardGrid.cellOf(h.lat, h.lng), description: h.description, photo_file: h.photoFile, upvotes: h.upvotes,
          created_at: h.createdAt,
        })
        .execute();
    },

    async findById(id: string): Promise<HazardRecord | undefined> {
      const r = await db.selectFrom('hazards').selectAll().where('id', '=', id).executeTakeFirst();
      return r && toRecord(r);
    },

    /**
     * What a nearby search weighs of the hazards in the given cells of `hazardGrid`, read from the
     * covering index alone.
     */
    async candidatesInFineCells(ranges: readonly CellRange[]): Promise<HazardCandidate[]> {
      if (ranges.length === 0) return [];
      const rows = await db
        .selectFrom('hazards')
        .select(['id', 'lat', 'lng', 'upvotes', 'created_at'])
        .where((eb) => eb.or(ranges.map(([lo, hi]) => eb.between('fine_cell', lo, hi))))
        .execute();
      return rows.map((r) => ({ id: r.id, lat: r.lat, lng: r.lng, upvotes: r.upvotes, createdAt: Number(r.created_at) }));
    },

    /** Whole rows, in no particular order. */
    async byIds(ids: readonly string[]): Promise<HazardRecord[]> {
      if (ids.length === 0) return [];
      const rows = await db.selectFrom('hazards').selectAll().where('id', 'in', ids).execute();
      return rows.map(toRecord);
    },

    /**
     * Counts the rider's vote once: the vote row and the counter change together or not at all.
     * The hazard's count afterwards, or undefined when there is no such hazard.
     */
    async upvote(hazardId: string, riderId: string, at: number): Promise<number | undefined> {
      return db.transaction().execute(async (trx) => {
        const found = await trx.selectFrom('hazards').select('id').where('id', '=', hazardId).executeTakeFirst();
        if (!found) return undefined;
        const vote = await trx
          .insertInto('hazard_upvotes')
          .values({ hazard_id: hazardId, rider_id: riderId, created_at: at })
          .onConflict((oc) => oc.columns(['hazard_id', 'rider_id']).doNothing())
          .executeTakeFirst();
        if (Number(vote.numInsertedOrUpdatedRows ?? 0) > 0) {
          await trx
            .updateTable('hazards')
            .set((eb) => ({ upvotes: eb('upvotes', '+', 1) }))
            .where('id', '=', hazardId)
            .execute();
        }
        const r = await trx.selectFrom('hazards').select('upvotes').where('id', '=', hazardId).executeTakeFirstOrThrow();
        return r.upvotes;
      });
    },
  };
}

export type HazardRepository = ReturnType<typeof createHazardRepository>;
