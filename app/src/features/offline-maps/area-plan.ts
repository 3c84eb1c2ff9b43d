// What a kept area holds: the tiles of one or more boxes from a zoom up to OFFLINE_MAX_ZOOM, counted
// and weighed before anything is downloaded, and refused above a cap with a sentence for the rider.
import type { TileSource } from '@korvalt/contract';

/** Deeper zooms quadruple the tiles for detail a rider on a trail does not need. */
const OFFLINE_MAX_ZOOM = 16;
/** Kilometres kept on each side of a route. */
const ROUTE_CORRIDOR_KM = 2;
/** A route's corridor is kept from this zoom: the region around the ride, not the whole province. */
const ROUTE_MIN_ZOOM = 12;
/** About 300 MB at the estimate below: what a phone or a browser can spare without a second thought. */
export const MAX_AREA_TILES = 20_000;
/** A usual raster tile of the countryside, for the estimate shown before a download. */
const TILE_BYTES_ESTIMATE = 15 * 1024;

const MAX_MERCATOR_LAT = 85.0511;
const KM_PER_DEGREE_LAT = 111.32;
const TILE_PX = 256;

export interface Box {
  west: number;
  south: number;
  east: number;
  north: number;
}

export interface LatLngPoint {
  lat: number;
  lng: number;
}

type AreaKind = 'area' | 'route';

export interface AreaPlan {
  kind: AreaKind;
  name: string;
  boxes: Box[];
  minZoom: number;
  maxZoom: number;
  tileCount: number;
  estimatedBytes: number;
}

export type PlanResult = { ok: true; plan: AreaPlan } | { ok: false; message: string };

export type TileId = readonly [z: number, x: number, y: number];

const PlanMessages = {
  notAllowed: 'Deze server staat geen offline kaarten toe: zijn kaart komt van een dienst die downloaden verbiedt.',
  outside: 'Dit gebied ligt buiten de kaart van deze server.',
  routeTooShort: 'Deze route heeft te weinig punten om er een kaart van te bewaren.',
  /** `tiles` undefined: more than the cap, counted no further. */
  tooLarge: (kind: AreaKind, tiles: number | undefined) =>
    `${kind === 'route' ? 'Deze route is te lang' : 'Dit gebied is te groot'} om te bewaren: ${tiles ?? `meer dan ${MAX_AREA_TILES}`} tegels, hoogstens ${MAX_AREA_TILES}. ` +
    (kind === 'route' ? 'Bewaar een kortere route, of het gebied zelf vanop de kaart.' : 'Zoom verder in om een kleiner gebied te bewaren.'),
} as const;

const clampLat = (lat: number) => Math.max(-MAX_MERCATOR_LAT, Math.min(MAX_MERCATOR_LAT, lat));

export function tileX(lng: number, z: number): number {
  const n = 2 ** z;
  return Math.min(n - 1, Math.max(0, Math.floor(((lng + 180) / 360) * n)));
}

export function tileY(lat: number, z: number): number {
  const n = 2 ** z;
  const r = (clampLat(lat) * Math.PI) / 180;
  return Math.min(n - 1, Math.max(0, Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n)));
}

/** The tile columns and rows a box covers at zoom z, both ends included. */
function tileRange(box: Box, z: number) {
  return { x0: tileX(box.west, z), x1: tileX(box.east, z), y0: tileY(box.north, z), y1: tileY(box.south, z) };
}

function countBox(box: Box, z: number): number {
  const r = tileRange(box, z);
  return (r.x1 - r.x0 + 1) * (r.y1 - r.y0 + 1);
}

/** The part of `box` inside `bounds` ([west, south, east, north]); undefined when they do not meet. */
function clip(box: Box, bounds: TileSource['bounds']): Box | undefined {
  if (!bounds) return box;
  const [w, s, e, n] = bounds;
  const out = { west: Math.max(box.west, w), south: Math.max(box.south, s), east: Math.min(box.east, e), north: Math.min(box.north, n) };
  return out.west < out.east && out.south < out.north ? out : undefined;
}

/**
 * Every tile of the plan once, zoom by zoom; boxes that overlap (a route's corridor) share their
 * tiles. Stops after `limit` tiles.
 */
export function planTiles(plan: Pick<AreaPlan, 'boxes' | 'minZoom' | 'maxZoom'>, limit = Infinity): TileId[] {
  const tiles: TileId[] = [];
  for (let z = plan.minZoom; z <= plan.maxZoom; z++) {
    const seen = new Set<number>();
    for (const box of plan.boxes) {
      const r = tileRange(box, z);
      for (let x = r.x0; x <= r.x1; x++) {
        for (let y = r.y0; y <= r.y1; y++) {
          const key = x * 2 ** z + y;
          if (seen.has(key)) continue;
          seen.add(key);
          tiles.push([z, x, y]);
          if (tiles.length >= limit) return tiles;
        }
      }
    }
  }
  return tiles;
}

function finish(kind: AreaKind, name: string, boxes: Box[], minZoom: number, maxZoom: number): PlanResult {
  let tileCount = 0;
  for (let z = minZoom; z <= maxZoom; z++) for (const box of boxes) tileCount += countBox(box, z);
  // The pieces of a corridor overlap and share their tiles: count those once, stopping past the cap.
  if (boxes.length > 1) tileCount = planTiles({ boxes, minZoom, maxZoom }, MAX_AREA_TILES + 1).length;
  if (tileCount > MAX_AREA_TILES) return { ok: false, message: PlanMessages.tooLarge(kind, boxes.length === 1 ? tileCount : undefined) };
  return { ok: true, plan: { kind, name, boxes, minZoom, maxZoom, tileCount, estimatedBytes: tileCount * TILE_BYTES_ESTIMATE } };
}

function zoomSpan(source: TileSource, fromZoom: number): { minZoom: number; maxZoom: number } {
  const maxZoom = Math.min(OFFLINE_MAX_ZOOM, source.maxZoom);
  const minZoom = Math.min(maxZoom, Math.max(source.minZoom ?? 0, Math.floor(fromZoom)));
  return { minZoom, maxZoom };
}

/** The zoom at which `lngSpan` degrees fill `widthPx` screen pixels. */
function zoomForSpan(lngSpan: number, widthPx: number): number {
  return Math.log2((360 * widthPx) / (TILE_PX * Math.max(lngSpan, 1e-9)));
}

/** The area the map shows now, from its zoom (from the span and the screen's width) to zoom 16. */
export function planVisibleArea(
  source: TileSource,
  view: { latitude: number; longitude: number; latitudeDelta: number; longitudeDelta: number },
  widthPx: number,
  name: string,
): PlanResult {
  if (!source.offlineAllowed) return { ok: false, message: PlanMessages.notAllowed };
  const halfLat = Math.abs(view.latitudeDelta) / 2;
  const halfLng = Math.abs(view.longitudeDelta) / 2;
  const box = clip(
    { west: Math.max(-180, view.longitude - halfLng), south: clampLat(view.latitude - halfLat), east: Math.min(180, view.longitude + halfLng), north: clampLat(view.latitude + halfLat) },
    source.bounds,
  );
  if (!box) return { ok: false, message: PlanMessages.outside };
  const { minZoom, maxZoom } = zoomSpan(source, zoomForSpan(Math.abs(view.longitudeDelta), widthPx));
  return finish('area', name, [box], minZoom, maxZoom);
}

function distanceKm(a: LatLngPoint, b: LatLngPoint): number {
  const dLat = (b.lat - a.lat) * KM_PER_DEGREE_LAT;
  const dLng = (b.lng - a.lng) * KM_PER_DEGREE_LAT * Math.cos((((a.lat + b.lat) / 2) * Math.PI) / 180);
  return Math.hypot(dLat, dLng);
}

/**
 * A corridor of ROUTE_CORRIDOR_KM on each side of the route, as boxes around pieces of about that
 * length: a long straight stretch with few points is filled in, so no piece is wider than its box.
 */
function corridorBoxes(points: readonly LatLngPoint[], corridorKm = ROUTE_CORRIDOR_KM): Box[] {
  const boxes: Box[] = [];
  let piece: LatLngPoint[] = [];
  let pieceKm = 0;
  const close = () => {
    if (piece.length === 0) return;
    const lats = piece.map((p) => p.lat);
    const lngs = piece.map((p) => p.lng);
    const midLat = (Math.min(...lats) + Math.max(...lats)) / 2;
    const dLat = corridorKm / KM_PER_DEGREE_LAT;
    const dLng = corridorKm / (KM_PER_DEGREE_LAT * Math.max(0.01, Math.cos((midLat * Math.PI) / 180)));
    boxes.push({
      west: Math.max(-180, Math.min(...lngs) - dLng),
      south: clampLat(Math.min(...lats) - dLat),
      east: Math.min(180, Math.max(...lngs) + dLng),
      north: clampLat(Math.max(...lats) + dLat),
    });
  };
  for (let i = 0; i < points.length; i++) {
    const p = points[i]!;
    const prev = points[i - 1];
    if (prev) {
      const km = distanceKm(prev, p);
      const steps = Math.ceil(km / corridorKm);
      for (let s = 1; s <= steps; s++) {
        const t = s / steps;
        const q = { lat: prev.lat + (p.lat - prev.lat) * t, lng: prev.lng + (p.lng - prev.lng) * t };
        piece.push(q);
        pieceKm += km / steps;
        if (pieceKm >= corridorKm) {
          close();
          piece = [q];
          pieceKm = 0;
        }
      }
    } else {
      piece.push(p);
    }
  }
  close();
  return boxes;
}

/** The corridor around a saved route, from ROUTE_MIN_ZOOM to zoom 16. */
export function planRouteCorridor(source: TileSource, points: readonly LatLngPoint[], name: string): PlanResult {
  if (!source.offlineAllowed) return { ok: false, message: PlanMessages.notAllowed };
  if (points.length < 2) return { ok: false, message: PlanMessages.routeTooShort };
  const boxes = corridorBoxes(points).map((b) => clip(b, source.bounds)).filter((b): b is Box => b !== undefined);
  if (boxes.length === 0) return { ok: false, message: PlanMessages.outside };
  const { minZoom, maxZoom } = zoomSpan(source, ROUTE_MIN_ZOOM);
  return finish('route', name, boxes, minZoom, maxZoom);
}

/** Whether the map's view meets one of the boxes. */
export function viewMeets(view: { latitude: number; longitude: number; latitudeDelta: number; longitudeDelta: number }, boxes: readonly Box[]): boolean {
  const w = view.longitude - view.longitudeDelta / 2, e = view.longitude + view.longitudeDelta / 2;
  const s = view.latitude - view.latitudeDelta / 2, n = view.latitude + view.latitudeDelta / 2;
  return boxes.some((b) => b.west < e && b.east > w && b.south < n && b.north > s);
}

/** "38 MB", "850 kB", "1.2 GB": a point as decimal separator, as the app writes numbers. */
export function formatBytes(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
  if (bytes >= 1024 ** 2) return `${Math.round(bytes / 1024 ** 2)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} kB`;
}
