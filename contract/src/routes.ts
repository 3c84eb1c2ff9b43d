import { z } from 'zod';
import { GROUP_NAME_MAX, ROUTE_DISTANCE_MAX_KM, ROUTE_DURATION_MAX_MS, ROUTE_GPX_MAX_CHARS, ROUTE_POINTS_MAX } from './limits';
import { id, lat, lng, speedKmh } from './fields';

export const ROUTE_TEXTS = {
  gpxTooLarge: 'Het GPX-bestand is te groot (maximaal 5 MB).',
  tooFewPoints: 'Een route heeft minstens twee punten.',
  tooManyPoints: 'Te veel punten in deze rit.',
  storageFull: (mb: number) => `Je routes nemen al de ${mb} MB in die een account heeft. Deze route is niet bewaard.`,
} as const;

/**
 * One point of a route; `timestamp` ms since the epoch, absent for imported files without times;
 * `segment` the index of an imported file's track segment, absent when the route is one line.
 */
export const TrackPoint = z.object({
  lat,
  lng,
  timestamp: z.number().finite().optional(),
  segment: z.number().int().min(0).max(10_000).optional(),
});
export type TrackPoint = z.infer<typeof TrackPoint>;

/**
 * POST /api/routes — a recorded ride or an imported GPX file. `distanceKm` in km, `gpx` the GPX
 * document as text, `duration` riding time in ms, `maxSpeedKmh` the measured top speed.
 */
export const RouteCreateBody = z.object({
  name: z.string({ error: 'Naam is verplicht.' }).trim().min(1, 'Naam is verplicht.').max(GROUP_NAME_MAX * 2, 'Naam is te lang.'),
  distanceKm: z
    .number({ error: 'Ongeldige afstand.' })
    .finite('Ongeldige afstand.')
    .min(0, 'Ongeldige afstand.')
    .max(ROUTE_DISTANCE_MAX_KM, 'Ongeldige afstand.'),
  points: z
    .array(TrackPoint, { error: ROUTE_TEXTS.tooFewPoints })
    .min(2, ROUTE_TEXTS.tooFewPoints)
    .max(ROUTE_POINTS_MAX, ROUTE_TEXTS.tooManyPoints),
  gpx: z.string({ error: 'GPX ontbreekt.' }).min(1, 'GPX ontbreekt.').max(ROUTE_GPX_MAX_CHARS, ROUTE_TEXTS.gpxTooLarge),
  duration: z.number({ error: 'Ongeldige rijtijd.' }).finite().min(0).max(ROUTE_DURATION_MAX_MS, 'Ongeldige rijtijd.').optional(),
  maxSpeedKmh: speedKmh.optional(),
});
export type RouteCreateBody = z.input<typeof RouteCreateBody>;

/** A stored route as lists show it; `createdAt` ISO 8601, `duration` ms, `maxSpeedKmh` km/h. */
export const Route = z.object({
  id: z.string(),
  name: z.string(),
  distanceKm: z.number(),
  createdAt: z.string(),
  duration: z.number().optional(),
  maxSpeedKmh: z.number().optional(),
  pointCount: z.number(),
});
export type Route = z.infer<typeof Route>;

/** GET /api/routes/{id}: the route with its points, to draw it as a line to follow. */
export type RouteDetail = Route & { points: TrackPoint[] };

/** GET /api/routes/stats: what the phone cannot count from the list. */
export interface RouteStats {
  /** The rider's own crash reports. */
  crashes: number;
}

export const RouteIdParams = z.object({ id });
export type RouteIdParams = z.infer<typeof RouteIdParams>;
