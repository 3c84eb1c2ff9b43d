import type { Member } from '../group/group-store';
import { isKnownCoordinate } from '../../ui/emergency/format-location';

export interface NearRider {
  id: string;
  name: string;
  color?: string;
  /** null when there is no reference point to measure from. */
  distanceKm: number | null;
}

export interface ReferencePoint {
  lat?: number | null;
  lng?: number | null;
}

const KM_PER_DEGREE = 111;
const UNKNOWN_DISTANCE_KM = 999;
const NEAREST_COUNT = 5;

/**
 * The riders of the group nearest to the SOS, nearest first. The distance is a flat approximation
 * (a degree is 111 km either way), good enough to tell who is closest on a screen read in a hurry.
 */
export function nearestRiders(members: readonly Member[], ref: ReferencePoint, count = NEAREST_COUNT): NearRider[] {
  const measurable = isKnownCoordinate(ref.lat) && typeof ref.lng === 'number' && Number.isFinite(ref.lng);
  const riders = members
    .filter((m) => isKnownCoordinate(m.lat))
    .map((m): NearRider => {
      let distanceKm: number | null = null;
      if (measurable && typeof m.lng === 'number' && Number.isFinite(m.lng)) {
        const dLat = m.lat! - ref.lat!;
        const dLng = m.lng - ref.lng!;
        distanceKm = Math.sqrt(dLat * dLat + dLng * dLng) * KM_PER_DEGREE;
      }
      return { id: m.id, name: m.name, color: m.color, distanceKm };
    });
  const sortKey = (r: NearRider) => r.distanceKm ?? UNKNOWN_DISTANCE_KM;
  return riders.sort((a, b) => sortKey(a) - sortKey(b)).slice(0, count);
}

export function distanceText(distanceKm: number | null): string {
  return distanceKm === null ? '—' : `${distanceKm.toFixed(1)} km`;
}
