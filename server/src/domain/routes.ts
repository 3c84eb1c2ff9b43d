import { type Route, type RouteCreateBody, type RouteDetail, type RouteStats, Messages, ROUTE_TEXTS } from '@korvalt/contract';
import { GpxError } from '@korvalt/contract/gpx';
import type { CrashRepository } from '../storage/crash-repository';
import type { RouteRecord, RouteRepository } from '../storage/route-repository';
import type { GpxWork } from '../workers/gpx-reader';
import type { Rider } from './accounts';
import { DomainError } from './errors';
import type { Clock, Log, Random } from './ports';

export interface RoutesDeps {
  routes: RouteRepository;
  crashes: CrashRepository;
  clock: Clock;
  random: Random;
  log: Log;
  /** Reads and writes GPX off the main thread (workers/gpx-reader). */
  gpx: GpxWork;
  /** What one account's routes may take together, in bytes; 0: no limit. */
  storagePerAccount: number;
}

/** The parsed body of POST /routes. */
export type NewRouteBody = Omit<RouteCreateBody, 'name'> & { name: string };

const toRoute = (r: RouteRecord): Route => ({
  id: r.id,
  name: r.name,
  distanceKm: r.distanceKm,
  createdAt: new Date(r.createdAt).toISOString(),
  ...(r.durationMs !== null ? { duration: r.durationMs } : {}),
  ...(r.maxSpeedKmh !== null ? { maxSpeedKmh: r.maxSpeedKmh } : {}),
  pointCount: r.pointCount,
});

const notFound = () => new DomainError('not_found', Messages.notFound);
const MB = 1024 * 1024;
// A stored point as JSON, about: {"lat":50.851234,"lng":4.351234,"timestamp":1700000000000},
const POINT_BYTES = 60;

// Every read goes through the owner's id: another rider's route is a 404, like one that never was.
export function createRoutes(deps: RoutesDeps) {
  const { routes, crashes, clock, random, log, storagePerAccount } = deps;

  return {
    /**
     * Stores a ride or an imported file. The GPX must read as GPX with points (the same reader as
     * the phone's import), so what is exported later is a document other tools open. An account
     * whose routes fill its share of the disk is told so before the file is read.
     */
    async create(rider: Rider, body: NewRouteBody): Promise<Route> {
      if (storagePerAccount > 0) {
        const incoming = Buffer.byteLength(body.gpx) + body.points.length * POINT_BYTES;
        if ((await routes.storedBytesOf(rider.id)) + incoming > storagePerAccount) {
          throw new DomainError('conflict', ROUTE_TEXTS.storageFull(Math.round(storagePerAccount / MB)));
        }
      }
      try {
        await deps.gpx.check(body.gpx);
      } catch (err) {
        if (err instanceof GpxError) throw new DomainError('invalid', err.message);
        throw err;
      }
      const record: RouteRecord = {
        id: random.uuid(), riderId: rider.id, name: body.name, distanceKm: body.distanceKm,
        // Whole ms, as the column holds them on both databases; a phone may measure fractions.
        durationMs: body.duration === undefined ? null : Math.round(body.duration), maxSpeedKmh: body.maxSpeedKmh ?? null, pointCount: body.points.length,
        createdAt: clock.now(),
      };
      await routes.insert({ ...record, points: body.points, gpx: body.gpx });
      log.info(`[Routes] Route ${record.id} of ${rider.id}: ${record.pointCount} points, ${record.distanceKm.toFixed(1)} km`);
      return toRoute(record);
    },

    async list(rider: Rider): Promise<Route[]> {
      return (await routes.listByRider(rider.id)).map(toRoute);
    },

    async detail(rider: Rider, id: string): Promise<RouteDetail> {
      const record = await routes.findOwn(rider.id, id);
      const points = record && (await routes.pointsOfOwn(rider.id, id));
      if (!record || !points) throw notFound();
      return { ...toRoute(record), points };
    },

    /**
     * The route as GPX 1.1, written anew from every point of the stored file (an imported GPX 1.0
     * file, or one with vendor elements, leaves as a document the standard's schema accepts).
     */
    async gpx(rider: Rider, id: string): Promise<{ name: string; gpx: string }> {
      const found = await routes.gpxOfOwn(rider.id, id);
      if (!found) throw notFound();
      return { name: found.name, gpx: await deps.gpx.rewrite(found.gpx, found.name, clock.now()) };
    },

    async stats(rider: Rider): Promise<RouteStats> {
      return { crashes: await crashes.countByRider(rider.id) };
    },
  };
}

export type Routes = ReturnType<typeof createRoutes>;
