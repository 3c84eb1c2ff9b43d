import { type Kysely, PostgresAdapter, type Selectable, sql } from 'kysely';
import { EARTH_RADIUS_M, cellOf, hazardGrid, searchBox } from '../domain/geo';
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

/** A ring's hazards: whole rows, or only what the choice weighs (the answer's rows then come by id). */
export type RingRead = { whole: true; hazards: HazardRecord[] } | { whole: false; hazards: HazardCandidate[] };

/** Beyond this many cells (a ring near a pole, or a very wide one) a ring is read as ranges. */
const CELL_LIST_MAX = 4000;

const toRecord = (r: Selectable<HazardsTable>): HazardRecord => ({
  id: r.id, reportedBy: r.reported_by, category: r.category, severity: r.severity, lat: r.lat, lng: r.lng,
  description: r.description, photoFile: r.photo_file, upvotes: r.upvotes, createdAt: Number(r.created_at),
});

/** A hazard row as a PostgreSQL ring reads it. */
interface PackedHazard {
  packed: string;
  photo_file: string | null;
  description: string | null;
}

function unpack(r: PackedHazard): HazardRecord {
  // Field by field, without arrays or closures: a ring unpacks hundreds of rows per search.
  const s = r.packed;
  let from = 0;
  let to = s.indexOf(',', from);
  const id = s.slice(from, to);
  to = s.indexOf(',', (from = to + 1));
  const reportedBy = s.slice(from, to);
  to = s.indexOf(',', (from = to + 1));
  const category = s.slice(from, to);
  to = s.indexOf(',', (from = to + 1));
  const severity = s.slice(from, to);
  to = s.indexOf(',', (from = to + 1));
  const upvotes = Number(s.slice(from, to));
  to = s.indexOf(',', (from = to + 1));
  const createdAt = Number(s.slice(from, to));
  to = s.indexOf(',', (from = to + 1));
  const lat = Number(s.slice(from, to));
  const lng = Number(s.slice(to + 1));
  return { id, reportedBy, category, severity, lat, lng, description: r.description, photoFile: r.photo_file, upvotes, createdAt };
}

/** Far more than any difference between the database's and the process's floating point. */
const SPHERE_MARGIN_M = 1;

/**
 * Haversine in SQL, the same formula as geo.haversineM, with a metre to spare: the box's corners
 * stay in the database, the choice of the answer stays with haversineM.
 */
const withinOnSphere = (lat: number, lng: number, radiusM: number) => {
  const rad = Math.PI / 180;
  const h = Math.sin((radiusM + SPHERE_MARGIN_M) / (2 * EARTH_RADIUS_M)) ** 2;
  return sql<boolean>`power(sin((lat - ${lat}) * ${rad / 2}), 2) + ${Math.cos(lat * rad)} * cos(lat * ${rad}) * power(sin((lng - ${lng}) * ${rad / 2}), 2) <= ${h}`;
};

export function createHazardRepository(db: Kysely<Database>) {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  return {
    /** Fails with a unique violation when the rider already reported a hazard under `idempotencyKey`. */
    async insert(h: HazardRecord, idempotencyKey: string | null = null): Promise<void> {
      await db
        .insertInto('hazards')
        .values({
          id: h.id, reported_by: h.reportedBy, category: h.category, severity: h.severity, lat: h.lat, lng: h.lng,
          cell: cellOf(h.lat, h.lng), fine_cell: hazardGrid.cellOf(h.lat, h.lng), description: h.description, photo_file: h.photoFile, upvotes: h.upvotes,
          created_at: h.createdAt, idempotency_key: idempotencyKey,
        })
        .execute();
    },

    /** The hazard the rider reported under this key, while it is on the map. */
    async findByKey(riderId: string, idempotencyKey: string): Promise<HazardRecord | undefined> {
      const r = await db.selectFrom('hazards').selectAll().where('reported_by', '=', riderId).where('idempotency_key', '=', idempotencyKey)
        .executeTakeFirst();
      return r && toRecord(r);
    },

    async findById(id: string): Promise<HazardRecord | undefined> {
      const r = await db.selectFrom('hazards').selectAll().where('id', '=', id).executeTakeFirst();
      return r && toRecord(r);
    },

    /**
     * The hazards of a nearby search's ring: all within `radiusM` of (lat, lng), and some just
     * outside, read through the cells of `hazardGrid` and the ring's box. On SQLite from the
     * covering index alone (in process, a second read for the answer's rows costs nothing); on
     * PostgreSQL with whole rows from an index that holds them, so a search is one round trip,
     * and only those within a metre more than the radius, since every row moved costs there.
     */
    async ring(lat: number, lng: number, radiusM: number): Promise<RingRead> {
      const ranges = hazardGrid.cellRanges(lat, lng, radiusM);
      const box = searchBox(lat, lng, radiusM);
      const inBox = sql<boolean>`lat between ${box.minLat} and ${box.maxLat}${box.lng ? sql` and lng between ${box.lng[0]} and ${box.lng[1]}` : sql``}`;
      if (!pg) {
        const found = await db
          .selectFrom('hazards')
          .select(['id', 'lat', 'lng', 'upvotes', 'created_at'])
          .where((eb) => eb.or(ranges.map(([lo, hi]) => eb.between('fine_cell', lo, hi))))
          .where(inBox)
          .execute();
        return { whole: false, hazards: found.map((r) => ({ id: r.id, lat: r.lat, lng: r.lng, upvotes: r.upvotes, createdAt: Number(r.created_at) })) };
      }
      // PostgreSQL plans ORed ranges as a bitmap scan over every entry of the ranges; a list of
      // cells is one index scan, with estimates from the actual cells.
      const cellCount = ranges.reduce((n, [lo, hi]) => n + hi - lo + 1, 0);
      const inCells =
        cellCount <= CELL_LIST_MAX
          ? sql`fine_cell = any(${ranges.flatMap(([lo, hi]) => Array.from({ length: hi - lo + 1 }, (_, i) => lo + i))}::integer[])`
          : sql.join(ranges.map(([lo, hi]) => sql`fine_cell between ${sql.lit(lo)} and ${sql.lit(hi)}`), sql` or `);
      // Moving the rows into the process is most of the time a ring takes, and the driver's cost
      // is per field: the columns the server made itself (ids, names from a fixed list, numbers;
      // none holds a comma) travel as one text, the two that may be missing apart. Floats are
      // printed in their shortest exact form, so they read back as the same numbers.
      const found = await sql<PackedHazard>`select concat_ws(',', id, reported_by, category, severity, upvotes, created_at, lat, lng) as packed, photo_file, description
        from hazards where (${inCells}) and ${inBox} and ${withinOnSphere(lat, lng, radiusM)}`.execute(db);
      return { whole: true, hazards: found.rows.map(unpack) };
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
        // Every upvote says the hazard is still there: it stays on the map HAZARD_MAX_AGE_DAYS from now.
        await trx.updateTable('hazards').set({ renewed_at: at }).where('id', '=', hazardId).execute();
        const r = await trx.selectFrom('hazards').select('upvotes').where('id', '=', hazardId).executeTakeFirstOrThrow();
        return r.upvotes;
      });
    },
  };
}

export type HazardRepository = ReturnType<typeof createHazardRepository>;
