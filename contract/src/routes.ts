import { z } from 'zod';
import { GROUP_NAME_MAX, ROUTE_GPX_MAX_CHARS, ROUTE_POINTS_MAX } from './limits';
import { lat, lng } from './fields';

export const TrackPoint = z.object({ lat, lng, timestamp: z.number() });
export type TrackPoint = z.infer<typeof TrackPoint>;

/** POST /api/routes — `distanceKm` in km, `gpx` the GPX 1.1 document as text. */
export const RouteCreateBody = z.object({
  name: z.string({ error: 'Naam is verplicht.' }).trim().min(1, 'Naam is verplicht.').max(GROUP_NAME_MAX * 2, 'Naam is te lang.'),
  distanceKm: z.number({ error: 'Ongeldige afstand.' }).finite().min(0, 'Ongeldige afstand.'),
  points: z.array(TrackPoint).max(ROUTE_POINTS_MAX, 'Te veel punten in deze rit.'),
  gpx: z.string().max(ROUTE_GPX_MAX_CHARS, 'GPX-bestand is te groot.'),
  /** ms */
  duration: z.number().finite().min(0).optional(),
});
export type RouteCreateBody = z.input<typeof RouteCreateBody>;

/** A stored route; `createdAt` ISO 8601, `duration` ms. */
export const Route = z.object({
  id: z.string(),
  name: z.string(),
  distanceKm: z.number(),
  createdAt: z.string(),
  duration: z.number().optional(),
});
export type Route = z.infer<typeof Route>;
