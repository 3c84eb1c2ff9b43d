/*
 * Stores riders' recorded routes and reads them back in pieces. An insert writes the summary
 * together with two large texts, the points as JSON and the GPX; later reads fetch either the
 * summary or just one of those texts. Reads of a single route match on rider and id together, so
 * ownership is checked in the query itself. The byte size counted at insert is what the per-rider
 * total adds up.
 */
import type { TrackPoint } from '@korvalt/contract';
import type { Kysely, Selectable } from 'kysely';
import type { Database, RoutesTable } from './schema';

export interface RouteRecord {
  id: string;
  riderId: string;
  name: string;
  distanceKm: number;
  /** Riding time, ms. */
  durationMs: number | null;
  maxSpeedKmh: number | null;
  pointCount: number;
  createdAt: number;
}

/**
 * The only shape that carries the large texts; it goes in through insert and is never returned
 * whole.
 */
export interface NewRoute extends RouteRecord {
  points: TrackPoint[];
  gpx: string;
}

// The list never reads the points or the GPX text: a rider's list stays cheap however long the rides.
const LIST_COLUMNS = [
  'id', 'rider_id', 'name', 'distance_km', 'duration_ms', 'max_speed_kmh', 'point_count', 'created_at',
] as const;

/**
 * Follows the column list, so reading a column in toRecord that the list doesn't select fails to
 * compile.
 */
type ListRow = Pick<Selectable<RoutesTable>, (typeof LIST_COLUMNS)[number]>;

/**
 * An unknown duration stays null: a bare Number(null) would turn it into a ride of 0 ms.
 */
const toRecord = (r: ListRow): RouteRecord => ({
  id: r.id, riderId: r.rider_id, name: r.name, distanceKm: r.distance_km,
  durationMs: r.duration_ms === null ? null : Number(r.duration_ms),
  maxSpeedKmh: r.max_speed_kmh, pointCount: r.point_count, createdAt: Number(r.created_at),
});

export function createRouteRepository(db: Kysely<Database>) {
  return {
    /** Stores the route; answers what its texts take (`size_bytes`). */
    async insert(r: NewRoute): Promise<number> {
      // Serialised once, so the text measured is exactly the text stored.
      const pointsJson = JSON.stringify(r.points);
      // Bytes, not characters: an "é" is one character but two bytes in UTF-8. A GPX of 1000 plain
      // ASCII characters with an empty point list ("[]") counts 1002.
      const size = Buffer.byteLength(r.gpx) + Buffer.byteLength(pointsJson);
      await db
        .insertInto('routes')
        .values({
          id: r.id, rider_id: r.riderId, name: r.name, distance_km: r.distanceKm, duration_ms: r.durationMs,
          max_speed_kmh: r.maxSpeedKmh, point_count: r.pointCount, points_json: pointsJson,
          gpx: r.gpx, created_at: r.createdAt, size_bytes: size,
        })
        .execute();
      return size;
    },

    /** What the rider's stored routes take together, in bytes. */
    async storedBytesOf(riderId: string): Promise<number> {
      // A sum over no rows is null in SQL, hence the coalesce to 0 for a rider without routes. The
      // Number call covers drivers that return a sum as text.
      const r = await db
        .selectFrom('routes')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size_bytes'), eb.lit(0)).as('n'))
        .where('rider_id', '=', riderId)
        .executeTakeFirstOrThrow();
      return Number(r.n);
    },

    /** The rider's routes, newest first. */
    async listByRider(riderId: string): Promise<RouteRecord[]> {
      // The id settles ties between routes created in the same millisecond, so the order stays the
      // same from one call to the next.
      const rows = await db
        .selectFrom('routes')
        .select(LIST_COLUMNS)
        .where('rider_id', '=', riderId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
      return rows.map(toRecord);
    },

    /** The route when it is the rider's; another rider's route is as absent as a missing one. */
    async findOwn(riderId: string, id: string): Promise<RouteRecord | undefined> {
      const r = await db.selectFrom('routes').select(LIST_COLUMNS).where('id', '=', id).where('rider_id', '=', riderId).executeTakeFirst();
      return r && toRecord(r);
    },

    // Parses the stored JSON without validating it; the cast relies on insert having written it.
    // Undefined when the route is missing or another rider's.
    async pointsOfOwn(riderId: string, id: string): Promise<TrackPoint[] | undefined> {
      const r = await db.selectFrom('routes').select('points_json').where('id', '=', id).where('rider_id', '=', riderId).executeTakeFirst();
      return r && (JSON.parse(r.points_json) as TrackPoint[]);
    },

    // Brings the name along with the text, so the caller needs no second query for it. Undefined
    // under the same conditions as pointsOfOwn.
    async gpxOfOwn(riderId: string, id: string): Promise<{ name: string; gpx: string } | undefined> {
      return db.selectFrom('routes').select(['name', 'gpx']).where('id', '=', id).where('rider_id', '=', riderId).executeTakeFirst();
    },
  };
}

export type RouteRepository = ReturnType<typeof createRouteRepository>;
