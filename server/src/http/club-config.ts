import { type ClubConfig, OSM_ATTRIBUTION, OSM_MAX_ZOOM, SERVER_TILES_PATH, type TileSource } from '@korvalt/contract';
import type { Config } from '../config';
import type { TileArchive } from '../storage/tile-archive';
import { SERVER_VERSION } from '../version';
import type { RoutePlugin } from './zod';

/** The tiles the app is told to use: the server's own archive when it has one, else TILE_URL. */
export function tileSource(config: Config, archive: TileArchive | undefined): TileSource {
  if (!archive) {
    // Outside tile services (OpenStreetMap's first) forbid apps to download areas in bulk.
    return { url: config.tileUrl, maxZoom: OSM_MAX_ZOOM, attribution: OSM_ATTRIBUTION, offlineAllowed: false };
  }
  const { info } = archive;
  return {
    url: SERVER_TILES_PATH,
    maxZoom: info.maxZoom,
    minZoom: info.minZoom,
    ...(info.bounds ? { bounds: info.bounds } : {}),
    // Most raster archives are drawn from OpenStreetMap's data, whose licence asks for the credit.
    attribution: info.attribution ?? OSM_ATTRIBUTION,
    offlineAllowed: true,
  };
}

/** GET /api/config: asked before sign-in, so it says nothing a stranger may not know. */
export function clubConfigRoutes(config: Config, archive: TileArchive | undefined): RoutePlugin {
  const body: ClubConfig = { name: config.clubName, version: SERVER_VERSION, tiles: tileSource(config, archive) };
  return async (app) => {
    app.get('/config', async (_req, reply) => reply.header('cache-control', 'no-cache').send(body));
  };
}
