// Where a simulated rider is: a path of points (a loop unless told otherwise) ridden at a speed
// that may change over time, sampled as the phone's position watch would report it.

export interface LatLng {
  lat: number;
  lng: number;
}

/** A position on the path and the direction of travel there. */
export interface TrackPoint extends LatLng {
  /** Degrees clockwise from north, 0–360. */
  bearing: number;
}

const EARTH_RADIUS_M = 6_371_000;
const rad = (d: number) => (d * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

export function distanceM(a: LatLng, b: LatLng): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function bearingDeg(a: LatLng, b: LatLng): number {
  const y = Math.sin(rad(b.lng - a.lng)) * Math.cos(rad(b.lat));
  const x = Math.cos(rad(a.lat)) * Math.sin(rad(b.lat)) - Math.sin(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.cos(rad(b.lng - a.lng));
  return (deg(Math.atan2(y, x)) + 360) % 360;
}

/** A path of at least two points; `loop` joins the last point back to the first. */
export class Track {
  /** Distance from the start to each point, metres. */
  private readonly at: number[];
  readonly lengthM: number;

  constructor(readonly points: readonly LatLng[], readonly loop = true) {
    if (points.length < 2) throw new Error('A track needs at least two points');
    this.at = [0];
    const legs = loop ? points.length : points.length - 1;
    for (let i = 0; i < legs; i++) this.at.push(this.at[i]! + distanceM(points[i]!, points[(i + 1) % points.length]!));
    this.lengthM = this.at[this.at.length - 1]!;
    if (!(this.lengthM > 0)) throw new Error('A track must have some length');
  }

  /** The point `d` metres from the start; a loop goes round again, an open track stops at its end. */
  pointAt(d: number): TrackPoint {
    const pos = this.loop ? ((d % this.lengthM) + this.lengthM) % this.lengthM : Math.min(Math.max(d, 0), this.lengthM);
    let lo = 0;
    let hi = this.at.length - 1;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (this.at[mid]! <= pos) lo = mid;
      else hi = mid;
    }
    const a = this.points[lo % this.points.length]!;
    const b = this.points[(lo + 1) % this.points.length]!;
    const leg = this.at[lo + 1]! - this.at[lo]!;
    const f = leg > 0 ? (pos - this.at[lo]!) / leg : 0;
    return { lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f, bearing: bearingDeg(a, b) };
  }
}

/** A closed loop of `points` points on a circle of `radiusM` around `center`. */
export function loopTrack(center: LatLng, radiusM: number, points = 36): Track {
  const dLat = deg(radiusM / EARTH_RADIUS_M);
  const dLng = dLat / Math.cos(rad(center.lat));
  const out: LatLng[] = [];
  for (let i = 0; i < points; i++) {
    const a = (2 * Math.PI * i) / points;
    out.push({ lat: center.lat + dLat * Math.cos(a), lng: center.lng + dLng * Math.sin(a) });
  }
  return new Track(out, true);
}

/** A point `distance` metres from `center` towards `bearing`; for spreading groups over an area. */
export function offsetFrom(center: LatLng, distance: number, bearing: number): LatLng {
  const d = distance / EARTH_RADIUS_M;
  const b = rad(bearing);
  const lat1 = rad(center.lat);
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lng2 = rad(center.lng) + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { lat: deg(lat2), lng: deg(lng2) };
}

/** km/h at `elapsedMs` since the ride began. */
export type SpeedProfile = (elapsedMs: number) => number;

export const constantSpeed = (kmh: number): SpeedProfile => () => kmh;

/**
 * A ride with stops: cruising around `cruiseKmh` (±30 %, smoothly), and standing still for
 * `stopMs` once every `everyMs`, the way a group waits at a junction.
 */
export function rideWithStops(cruiseKmh = 40, everyMs = 120_000, stopMs = 20_000, phaseMs = 0): SpeedProfile {
  return (t) => {
    const inCycle = (t + phaseMs) % everyMs;
    if (inCycle >= everyMs - stopMs) return 0;
    return cruiseKmh * (1 + 0.3 * Math.sin((2 * Math.PI * (t + phaseMs)) / 45_000));
  };
}

/** A rider's own position along a track, advanced by the speed profile. */
export class Motion {
  private distance: number;
  private lastMs: number | undefined;

  constructor(readonly track: Track, readonly speed: SpeedProfile, startAtM = 0) {
    this.distance = startAtM;
  }

  /** Where the rider is `elapsedMs` after the ride began, and how fast (km/h) they go there. */
  at(elapsedMs: number): TrackPoint & { speedKmh: number } {
    const kmh = Math.max(0, this.speed(elapsedMs));
    if (this.lastMs !== undefined) this.distance += (kmh / 3.6) * ((elapsedMs - this.lastMs) / 1000);
    this.lastMs = elapsedMs;
    return { ...this.track.pointAt(this.distance), speedKmh: kmh };
  }
}
