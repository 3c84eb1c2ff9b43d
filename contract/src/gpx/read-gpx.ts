import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { LAT_MAX, LAT_MIN, LNG_MAX, LNG_MIN } from '../limits';

/** One point of a read track or route; `time` in ms since the epoch, null when the file has none. */
export interface GpxPoint {
  lat: number;
  lng: number;
  time: number | null;
  /** Elevation in metres, when the file gives one. */
  ele?: number;
  /** Index of its segment among the file's segments that have points. */
  segment: number;
}

export interface GpxDocument {
  /** From the metadata, else the first track or route, else the file name given. */
  name: string;
  /** Every point in file order: the tracks' segments one after the other, or else the routes'. */
  points: GpxPoint[];
  /** The points as the file groups them; distance is counted within a segment, never across a gap. */
  segments: GpxPoint[][];
  /** Whether the segments are the file's track segments or its routes. */
  source: 'tracks' | 'routes';
  distanceKm: number;
}

/** A file that cannot be read as GPX; `message` is one Dutch sentence for the rider. */
export class GpxError extends Error {
  override name = 'GpxError';
}

export interface ReadGpxOptions {
  /** The picked file's name: without its extension, the name when the document names nothing. */
  fileName?: string;
}

const EARTH_RADIUS_KM = 6371;

const NOT_XML = 'Dit bestand is geen geldig XML-document.';
const NOT_GPX = 'Dit bestand is geen GPX-bestand.';
const NO_POINTS = 'Het GPX-bestand bevat geen track of route met punten.';
const BAD_POINT = 'Het GPX-bestand bevat een punt zonder geldige positie.';
// GPX never needs a DOCTYPE; one is the way in for entity expansion and external entities.
const DOCTYPE = 'Het GPX-bestand bevat een DOCTYPE en wordt niet gelezen.';

// Entities stay untouched by the parser (no expansion of any kind); the five XML predefines and
// character references are decoded here, in names only.
const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  removeNSPrefix: true,
  processEntities: false,
  htmlEntities: false,
  parseTagValue: false,
  parseAttributeValue: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  isArray: (name) => ARRAY_TAGS.has(name),
});
const ARRAY_TAGS = new Set(['trk', 'trkseg', 'trkpt', 'rte', 'rtept']);

type Node = Record<string, unknown>;

const PREDEFINED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeText(raw: string): string {
  return raw.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, ref: string) => {
    if (ref.startsWith('#')) {
      const code = ref[1] === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return PREDEFINED[ref] ?? whole;
  });
}

function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object' && typeof (value as Node)['#text'] === 'string') return (value as Node)['#text'] as string;
  return undefined;
}

function nameOf(node: unknown): string | undefined {
  if (!node || typeof node !== 'object') return undefined;
  const raw = textOf((node as Node).name);
  const name = raw === undefined ? '' : decodeText(raw).trim();
  return name === '' ? undefined : name;
}

const list = (value: unknown): Node[] =>
  Array.isArray(value) ? value.filter((v): v is Node => !!v && typeof v === 'object') : [];

// GPX 1.0 files often write times without a zone; the standard means UTC.
const ZONE = /(Z|[+-]\d\d:?\d\d)$/i;

function timeOf(node: Node): number | null {
  const raw = textOf(node.time)?.trim();
  if (!raw) return null;
  const ms = Date.parse(ZONE.test(raw) ? raw : `${raw}Z`);
  return Number.isFinite(ms) ? ms : null;
}

function pointOf(node: Node): GpxPoint {
  const lat = Number(typeof node.lat === 'string' ? node.lat.trim() : NaN);
  const lng = Number(typeof node.lon === 'string' ? node.lon.trim() : NaN);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || lat < LAT_MIN || lat > LAT_MAX || lng < LNG_MIN || lng > LNG_MAX) {
    throw new GpxError(BAD_POINT);
  }
  const point: GpxPoint = { lat, lng, time: timeOf(node), segment: 0 };
  const ele = Number(textOf(node.ele)?.trim() ?? NaN);
  if (Number.isFinite(ele)) point.ele = ele;
  return point;
}

function haversineKm(a: GpxPoint, b: GpxPoint): number {
  const rad = Math.PI / 180;
  const dPhi = (b.lat - a.lat) * rad;
  const dLambda = (b.lng - a.lng) * rad;
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLambda / 2) ** 2;
  return EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** Length along the points of each segment, in km. */
export function segmentsDistanceKm(segments: readonly (readonly GpxPoint[])[]): number {
  let km = 0;
  for (const seg of segments) for (let i = 1; i < seg.length; i++) km += haversineKm(seg[i - 1]!, seg[i]!);
  return km;
}

const isLine = (segments: GpxPoint[][]) => segments.some((s) => s.length >= 2);

/**
 * Reads a GPX 1.0 or 1.1 document: its tracks (every segment), or, when the tracks give no line of
 * two points or more and the routes do, its routes. Waypoints and extensions are left aside. Throws `GpxError` with a Dutch
 * sentence for anything that is not a GPX document with at least one point.
 */
export function readGpx(text: string, options: ReadGpxOptions = {}): GpxDocument {
  const xml = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  if (/<!DOCTYPE/i.test(xml)) throw new GpxError(DOCTYPE);
  if (XMLValidator.validate(xml) !== true) throw new GpxError(NOT_XML);
  let doc: Node;
  try {
    doc = parser.parse(xml) as Node;
  } catch {
    throw new GpxError(NOT_XML);
  }
  const gpx = doc.gpx;
  if (!gpx || typeof gpx !== 'object' || Array.isArray(gpx)) throw new GpxError(NOT_GPX);
  const root = gpx as Node;

  const tracks = list(root.trk);
  const trackSegments = tracks.flatMap((trk) => list(trk.trkseg).map((seg) => list(seg.trkpt).map(pointOf)));
  const routes = list(root.rte);
  const routeSegments = routes.map((rte) => list(rte.rtept).map(pointOf));
  // A one-point track beside real routes (a file exercising every field) is no line to follow.
  const useRoutes =
    isLine(routeSegments) ? !isLine(trackSegments) : !trackSegments.some((s) => s.length > 0);
  let segments = useRoutes ? routeSegments : trackSegments;
  segments = segments.filter((s) => s.length > 0);
  if (segments.length === 0) throw new GpxError(NO_POINTS);
  segments.forEach((seg, i) => seg.forEach((p) => (p.segment = i)));

  const name =
    nameOf(root.metadata) ?? nameOf(root) ?? tracks.map(nameOf).find(Boolean) ?? routes.map(nameOf).find(Boolean) ??
    (options.fileName?.replace(/\.(gpx|xml)$/i, '').trim() || 'GPX-route');
  return {
    name, points: segments.flat(), segments, source: useRoutes ? 'routes' : 'tracks', distanceKm: segmentsDistanceKm(segments),
  };
}

/**
 * At most `max` of the points, evenly spread, the first and the last always kept: enough to draw a
 * long imported track as a line to follow within the server's point limit.
 */
export function thinPoints<P>(points: readonly P[], max: number): P[] {
  if (points.length <= max) return [...points];
  if (max < 2) return points.slice(0, max);
  const out: P[] = [];
  const step = (points.length - 1) / (max - 1);
  for (let i = 0; i < max; i++) out.push(points[Math.round(i * step)]!);
  return out;
}
