import { haversineKm } from '../location/location-store';

/** The fields of a group member that the list reads. */
export interface ListedMember {
  lat?: number | null;
  lng?: number | null;
  speed?: number | null;
}

export interface RiderListEntry<M extends ListedMember> {
  /** The member's record from the group store, unchanged, so views keyed on it can skip redraws. */
  member: M;
  /** Kilometres from the rider, or null without either position. */
  distKm: number | null;
}

/** A member without a position, sorted as if this far away. */
const UNKNOWN_DISTANCE_KM = 99;

/** A missing or zero latitude is a member that has not reported a position yet. */
export function hasPosition<M extends ListedMember>(member: M): member is M & { lat: number; lng: number } {
  return typeof member.lat === 'number' && member.lat !== 0 && Number.isFinite(member.lat) && typeof member.lng === 'number';
}

/**
 * The members nearest first; a member without a distance counts as 99 km away, and the sort is
 * stable, so equal keys keep the group store's order.
 */
export function deriveRiderList<M extends ListedMember>(
  members: readonly M[],
  own: { lat: number; lng: number } | null | undefined,
): RiderListEntry<M>[] {
  const entries = members.map((member) => ({
    member,
    distKm: own && hasPosition(member) ? haversineKm(own.lat, own.lng, member.lat, member.lng) : null,
  }));
  return entries.sort((a, b) => (a.distKm ?? UNKNOWN_DISTANCE_KM) - (b.distKm ?? UNKNOWN_DISTANCE_KM));
}

/** "—" without a distance, whole metres below 1 km ("457m"), else kilometres with one decimal ("1.3km"). */
export function formatDistance(distKm: number | null): string {
  if (distKm === null) return '—';
  if (distKm < 1) return `${Math.round(distKm * 1000)}m`;
  return `${distKm.toFixed(1)}km`;
}

/** A member's speed, reported in metres per second, as whole km/h. */
export function formatMemberSpeed(speed: number | null | undefined): string {
  return `${Math.round((speed ?? 0) * 3.6)} km/u`;
}
