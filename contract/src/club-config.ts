import { z } from 'zod';

/**
 * The tiles the app draws its map from. `url` is a `{z}/{x}/{y}` template; one that starts with
 * "/" is served by the group server itself, on the origin the app talks to.
 */
export const TileSource = z.object({
  url: z.string().min(1),
  maxZoom: z.number().int().min(0).max(30),
  /** The lowest zoom the source holds; absent: from 0. */
  minZoom: z.number().int().min(0).max(30).optional(),
  /** West, south, east, north in degrees, when the source covers only part of the world. */
  bounds: z.tuple([z.number(), z.number(), z.number(), z.number()]).optional(),
  attribution: z.string(),
  /** Whether the app may download areas of this source ahead for use without a connection. */
  offlineAllowed: z.boolean(),
});
export type TileSource = z.infer<typeof TileSource>;

/**
 * The wire's generation: raised when a change would break apps or servers of the one before. An
 * app takes servers from the oldest generation it still speaks up to its own; a server before this
 * field existed counts as generation 0.
 */
export const WIRE_PROTOCOL = 1;
export const OLDEST_WIRE_PROTOCOL = 1;

/** GET /api/config, asked before sign-in: what this server is and where its map comes from. */
export const ClubConfig = z.object({
  name: z.string(),
  version: z.string(),
  protocol: z.number().int().min(0).optional(),
  tiles: TileSource,
  /** "Wachtwoord vergeten?" mails a link (true) or sends the rider to the club's host (false or absent). */
  passwordResetByMail: z.boolean().optional(),
  /** The club's terms of use and privacy statement, for the register form's links. */
  termsUrl: z.string().optional(),
  privacyUrl: z.string().optional(),
});
export type ClubConfig = z.infer<typeof ClubConfig>;

/** The path template of the tiles the group server serves from its own archive. */
export const SERVER_TILES_PATH = '/tiles/{z}/{x}/{y}';

/** OpenStreetMap's standard tiles: their licence asks for this credit, and their policy forbids bulk downloads. */
export const OSM_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const OSM_ATTRIBUTION = '© OpenStreetMap-bijdragers';
export const OSM_MAX_ZOOM = 19;

/** The id of the one raster source in GET /api/config/map-style. */
export const MAP_STYLE_SOURCE = 'korvalt-tiles';

/** GET /api/config/map-style: the tiles as a MapLibre style (version 8) with one raster source. */
export interface MapStyle {
  version: 8;
  sources: Record<string, {
    type: 'raster';
    tiles: string[];
    tileSize: number;
    minzoom: number;
    maxzoom: number;
    bounds?: [number, number, number, number];
    attribution: string;
  }>;
  layers: Array<{ id: string; type: 'raster'; source: string }>;
}
