/*
 * Opens an SQLite file of map tiles and serves single images from it by zoom, column and row.
 * Opening does the checking once: it needs a tiles table holding at least one raster image, then
 * settles format, zoom range and bounds from the tiles and the metadata together. The returned
 * object keeps the connection and one prepared query until close() is called. Failures while
 * opening surface as TileArchiveError, whereas a tile that is not there is simply undefined.
 */
import { statSync } from 'node:fs';
import Database from 'better-sqlite3';

type TileFormat = 'png' | 'jpg' | 'webp';

const TILE_CONTENT_TYPES: Record<TileFormat, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
};

interface TileArchiveInfo {
  name: string | undefined;
  attribution: string | undefined;
  minZoom: number;
  maxZoom: number;
  /** West, south, east, north in degrees; undefined when the archive does not say. */
  bounds: [number, number, number, number] | undefined;
  format: TileFormat;
}

interface Tile {
  bytes: Buffer;
  contentType: string;
}

export interface TileArchive {
  info: TileArchiveInfo;
  /** Changes when the file is replaced, so a cached tile of the old archive is asked for again. */
  version: string;
  /** The tile at z/x/y in the usual (XYZ, row 0 at the north) numbering; undefined outside the archive. */
  tile(z: number, x: number, y: number): Tile | undefined;
  /**
   * Ends the connection that tile() reads through, so no lookup may follow.
   */
  close(): void;
}

export class TileArchiveError extends Error {
  override name = 'TileArchiveError';
}

/** The format by the first bytes: the archive's own `format` is sometimes wrong or missing. */
function sniffTileFormat(bytes: Uint8Array): TileFormat | undefined {
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  // RIFF is a container that also holds sound and video, so bytes 8 to 11 must name WEBP as well.
  if (
    bytes.length >= 12 &&
    String.fromCharCode(bytes[0]!, bytes[1]!, bytes[2]!, bytes[3]!) === 'RIFF' &&
    String.fromCharCode(bytes[8]!, bytes[9]!, bytes[10]!, bytes[11]!) === 'WEBP'
  ) {
    return 'webp';
  }
  return undefined;
}

const METADATA_FORMATS: Record<string, TileFormat> = { png: 'png', jpg: 'jpg', jpeg: 'jpg', webp: 'webp' };

/**
 * Reads "2.5,49.4,6.4,51.5" as west, south, east, north. Bounds are optional, so a malformed text,
 * one outside the globe or one with swapped edges gives undefined rather than an error.
 */
function parseBounds(text: string | undefined): [number, number, number, number] | undefined {
  if (!text) return undefined;
  const parts = text.split(',').map((p) => Number(p.trim()));
  if (parts.length !== 4 || parts.some((n) => !Number.isFinite(n))) return undefined;
  const [w, s, e, n] = parts as [number, number, number, number];
  if (w < -180 || e > 180 || s < -90 || n > 90 || w >= e || s >= n) return undefined;
  return [w, s, e, n];
}

/**
 * Accepts whole zooms from 0 to 30; "4.5" or "31" gives undefined, and the caller then falls back
 * on the tiles themselves.
 */
function zoomOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text.trim());
  return Number.isInteger(n) && n >= 0 && n <= 30 ? n : undefined;
}

/**
 * A raster MBTiles archive, opened read-only. MBTiles numbers rows from the south (TMS); the
 * maps ask in XYZ numbering, so the row is flipped here and nowhere else.
 */
export function openTileArchive(path: string): TileArchive {
  let db: Database.Database;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new TileArchiveError(`Cannot read the tile archive ${path}: ${(err as Error).message}`, { cause: err });
  }
  try {
    const meta = new Map<string, string>();
    // Views count too, since some MBTiles writers offer tiles as a view over other tables.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'view') AND name IN ('metadata', 'tiles')").pluck().all();
    if (!tables.includes('tiles')) throw new TileArchiveError(`${path} is no MBTiles archive: it has no tiles table`);
    if (tables.includes('metadata')) {
      for (const row of db.prepare('SELECT name, value FROM metadata').all() as Array<{ name: string; value: string }>) {
        meta.set(String(row.name).toLowerCase(), String(row.value));
      }
    }
    const metaFormat = meta.get('format')?.toLowerCase();
    if (metaFormat === 'pbf' || metaFormat === 'mvt') {
      throw new TileArchiveError(`${path} holds vector tiles (format ${metaFormat}); the map needs raster tiles (png, jpg or webp)`);
    }
    const first = db.prepare('SELECT tile_data FROM tiles LIMIT 1').pluck().get() as Buffer | undefined;
    if (!first) throw new TileArchiveError(`${path} holds no tiles`);
    // The image's own bytes win; the metadata decides only when they are not recognised.
    const format = sniffTileFormat(first) ?? (metaFormat ? METADATA_FORMATS[metaFormat] : undefined);
    if (!format) throw new TileArchiveError(`${path} holds tiles that are no PNG, JPEG or WebP images`);

    let minZoom = zoomOf(meta.get('minzoom'));
    let maxZoom = zoomOf(meta.get('maxzoom'));
    // The scan runs only when a zoom is missing, and ??= keeps the one that was given: minzoom 5
    // without a maxzoom stays 5 and takes just the top from the tiles.
    if (minZoom === undefined || maxZoom === undefined) {
      const span = db.prepare('SELECT MIN(zoom_level) AS lo, MAX(zoom_level) AS hi FROM tiles').get() as { lo: number; hi: number };
      minZoom ??= span.lo;
      maxZoom ??= span.hi;
    }
    const info: TileArchiveInfo = {
      name: meta.get('name'),
      attribution: meta.get('attribution')?.trim() || undefined,
      minZoom,
      maxZoom,
      bounds: parseBounds(meta.get('bounds')),
      format,
    };
    const select = db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?').pluck();
    const { mtimeMs, size } = statSync(path);
    return {
      info,
      version: `${Math.floor(mtimeMs).toString(36)}-${size.toString(36)}`,
      tile(z, x, y) {
        const side = 2 ** z;
        if (!Number.isInteger(z) || z < 0 || z > 30 || !Number.isInteger(x) || !Number.isInteger(y) || x < 0 || y < 0 || x >= side || y >= side) {
          return undefined;
        }
        // Row 0 is the north in XYZ but the south in TMS: at zoom 2 there are 4 rows, so y 0 reads
        // row 3.
        const bytes = select.get(z, x, side - 1 - y) as Buffer | undefined;
        if (!bytes || bytes.length === 0) return undefined;
        // Each tile is sniffed again, as one archive can mix formats; the archive's format is the
        // fallback.
        return { bytes, contentType: TILE_CONTENT_TYPES[sniffTileFormat(bytes) ?? format] };
      },
      close: () => db.close(),
    };
  } catch (err) {
    // SQLite may notice only at the first query that a file is no database, so this catch must
    // close the handle before it reports.
    db.close();
    if (err instanceof TileArchiveError) throw err;
    throw new TileArchiveError(`${path} is no readable MBTiles archive: ${(err as Error).message}`, { cause: err });
  }
}
