import { type Kysely, PostgresAdapter, type Selectable, sql } from 'kysely';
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

/** Beyond this many cells (a ring near a pole, or a very wide one) a ring is read as ranges. */
const CELL_LIST_MAX = 4000;

/** A row of a ring read: the whole-row columns are null for hazards read from the index alone. */
interface CandidateRow {
  id: string;
  lat: number;
  lng: number;
  upvotes: number;
  created_at: number | string;
  reported_by: string | null;
  category: string | null;
  severity: string | null;
  description: string | null;
  photo_file: string | null;
}

const toRecord = (r: Selectable<HazardsTable>): HazardRecord => ({
  id: r.id, reportedBy: r.reported_by, category: r.category, severity: r.severity, lat: r.lat, lng: r.lng,
  description: r.description, photoFile: r.photo_file, upvotes: r.upvotes, createdAt: r.created_at,
});

export function createHazardRepository(db: Kysely<Database>) {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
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
     * covering index, in one statement with the whole rows of the `wholeRows` hazards nearest to
     * (lat, lng) on a flat approximation: usually all the answer needs, so the search is one round
     * trip. Which rows come whole decides nothing about the answer; the caller fetches any other.
     */
    async ringInFineCells(
      ranges: readonly CellRange[], lat: number, lng: number, wholeRows: number,
    ): Promise<{ candidates: HazardCandidate[]; rows: Map<string, HazardRecord> }> {
      const rows = new Map<string, HazardRecord>();
      if (ranges.length === 0) return { candidates: [], rows };
      if (!pg) {
        // In-process SQLite has no round trip to save: the covering index alone, whole rows after.
        const found = await db
          .selectFrom('hazards')
          .select(['id', 'lat', 'lng', 'upvotes', 'created_at'])
          .where((eb) => eb.or(ranges.map(([lo, hi]) => eb.between('fine_cell', lo, hi))))
          .execute();
        return { candidates: found.map((r) => ({ id: r.id, lat: r.lat, lng: r.lng, upvotes: r.upvotes, createdAt: r.created_at })), rows };
      }
      const lngScale = Math.cos((lat * Math.PI) / 180) ** 2;
      // PostgreSQL plans ORed ranges as a bitmap scan that visits the table for every entry; a list
      // of cells keeps the scan index-only, with estimates from the actual cells.
      const cellCount = ranges.reduce((n, [lo, hi]) => n + hi - lo + 1, 0);
      const inCells =
        cellCount <= CELL_LIST_MAX
          ? sql`fine_cell = any(${ranges.flatMap(([lo, hi]) => Array.from({ length: hi - lo + 1 }, (_, i) => lo + i))}::integer[])`
          : sql.join(ranges.map(([lo, hi]) => sql`fine_cell between ${sql.lit(lo)} and ${sql.lit(hi)}`), sql` or `);
      const result = await sql<CandidateRow>`with c as materialized (
          select id, lat, lng, upvotes, created_at,
            row_number() over (order by (lat - ${lat}) * (lat - ${lat}) + (lng - ${lng}) * (lng - ${lng}) * ${lngScale}) as near
          from hazards where ${inCells})
        select id, lat, lng, upvotes, created_at, null as reported_by, null as category, null as severity,
          null as description, null as photo_file
        from c where near > ${wholeRows}
        union all
        select id, lat, lng, upvotes, created_at, reported_by, category, severity, description, photo_file
        from hazards where id = any(array(select id from c where near <= ${wholeRows}))`.execute(db);
      const candidates = result.rows.map((r) => {
        const c = { id: r.id, lat: r.lat, lng: r.lng, upvotes: r.upvotes, createdAt: Number(r.created_at) };
        if (r.reported_by !== null) {
          rows.set(r.id, toRecord({ ...r, cell: 0, fine_cell: 0, created_at: c.createdAt } as Selectable<HazardsTable>));
        }
        return c;
      });
      return { candidates, rows };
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
