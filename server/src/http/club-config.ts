import { type ClubConfig, MAP_STYLE_SOURCE, WIRE_PROTOCOL, type MapStyle, OSM_ATTRIBUTION, OSM_MAX_ZOOM, SERVER_TILES_PATH, type TileSource } from '@korvalt/contract';
import type { Config } from '../config';
import type { TileArchive } from '../storage/tile-archive';
import { SERVER_VERSION } from '../version';
import type { RoutePlugin } from './zod';

/** The tiles the app is told to use: the server's own archive when it has one, else TILE_URL. */
function tileSource(config: Config, archive: TileArchive | undefined): TileSource {
  if (!archive) {
    // Outside tile services (OpenStreetMap's first) forbid apps to download areas in bulk, unless
    // the host says its own tile server allows it.
    return { url: config.tileUrl, maxZoom: OSM_MAX_ZOOM, attribution: OSM_ATTRIBUTION, offlineAllowed: config.tileOfflineAllowed };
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

const HOST_RE = /^[a-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/i;

/**
 * The tiles as a MapLibre style with one raster source: phones name it when they keep an area, and
 * MapLibre wants whole URLs there, so the server's own path gets the origin the phone asked on.
 */
function mapStyle(tiles: TileSource, origin: string): MapStyle {
  const url = tiles.url.startsWith('/') ? `${origin}${tiles.url}` : tiles.url;
  return {
    version: 8,
    sources: {
      [MAP_STYLE_SOURCE]: {
        type: 'raster',
        tiles: [url],
        tileSize: 256,
        minzoom: tiles.minZoom ?? 0,
        maxzoom: tiles.maxZoom,
        ...(tiles.bounds ? { bounds: tiles.bounds } : {}),
        attribution: tiles.attribution,
      },
    },
    layers: [{ id: `${MAP_STYLE_SOURCE}-layer`, type: 'raster', source: MAP_STYLE_SOURCE }],
  };
}

/**
 * GET /api/config and its map style: asked before sign-in, so they say nothing a stranger may not
 * know.
 */
export function clubConfigRoutes(config: Config, archive: TileArchive | undefined): RoutePlugin {
  const tiles = tileSource(config, archive);
  const body: ClubConfig = {
    name: config.clubName, version: SERVER_VERSION, protocol: WIRE_PROTOCOL, tiles,
    ...(config.termsUrl ? { termsUrl: config.termsUrl } : {}),
    ...(config.privacyUrl ? { privacyUrl: config.privacyUrl } : {}),
  };
  return async (app) => {
    const answer: ClubConfig = { ...body, passwordResetByMail: app.domain.accountCare.resetByMail };
    app.get('/config', async (_req, reply) => reply.header('cache-control', 'no-cache').send(answer));
    app.get('/config/map-style', async (req, reply) => {
      // The Host only shapes the answer to the client that sent it.
      const host = HOST_RE.test(req.host) ? req.host : 'localhost';
      return reply.header('cache-control', 'no-cache').send(mapStyle(tiles, `${req.protocol}://${host}`));
    });
  };
}
