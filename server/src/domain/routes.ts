import { type Route, type RouteCreateBody, type RouteDetail, type RouteStats, Messages } from '@korvalt/contract';
import { GpxError, readGpx, writeGpx } from '@korvalt/contract/gpx';
import type { CrashRepository } from '../storage/crash-repository';
import type { RouteRecord, RouteRepository } from '../storage/route-repository';
import type { Rider } from './accounts';
import { DomainError } from './errors';
import type { Clock, Log, Random } from './ports';

export interface RoutesDeps {
  routes: RouteRepository;
  crashes: CrashRepository;
  clock: Clock;
  random: Random;
  log: Log;
}

/** The parsed body of POST /routes. */
export type NewRouteBody = Omit<RouteCreateBody, 'name'> & { name: string };

export const toRoute = (r: RouteRecord): Route => ({
  id: r.id,
  name: r.name,
  distanceKm: r.distanceKm,
  createdAt: new Date(r.createdAt).toISOString(),
  ...(r.durationMs !== null ? { duration: r.durationMs } : {}),
  ...(r.maxSpeedKmh !== null ? { maxSpeedKmh: r.maxSpeedKmh } : {}),
  pointCount: r.pointCount,
});

const notFound = () => new DomainError('not_found', Messages.notFound);

// Every read goes through the owner's id: another rider's route is a 404, like one that never was.
export function createRoutes(deps: RoutesDeps) {
  const { routes, crashes, clock, random, log } = deps;

  return {
    /**
     * Stores a ride or an imported file. The GPX must read as GPX with points (the same reader as
     * the phone's import), so what is exported later is a document other tools open.
     */
    async create(rider: Rider, body: NewRouteBody): Promise<Route> {
      try {
        readGpx(body.gpx);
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
      const doc = readGpx(found.gpx);
      return { name: found.name, gpx: writeGpx({ ...doc, name: found.name }, new Date(clock.now())) };
    },

    async stats(rider: Rider): Promise<RouteStats> {
      return { crashes: await crashes.countByRider(rider.id) };
    },
  };
}

export type Routes = ReturnType<typeof createRoutes>;
