import type { Region } from '../../ui/map/types';
import { zoomToLatitudeDelta } from '../../ui/theme';

/** Where the map opens without a position yet: central Belgium, wide enough to find oneself. */
const FALLBACK_REGION: Region = { latitude: 50.85, longitude: 4.35, latitudeDelta: 2, longitudeDelta: 2 };

/** A longitude span of 0.6 times the latitude span suits a phone held upright. */
const LNG_SPAN_FACTOR = 0.6;

/** The region centred on a position at a follow-zoom level; also what the follow animation moves to. */
export function regionAround(position: { lat: number; lng: number }, zoomLevel: number): Region {
  const latitudeDelta = zoomToLatitudeDelta(zoomLevel);
  return { latitude: position.lat, longitude: position.lng, latitudeDelta, longitudeDelta: latitudeDelta * LNG_SPAN_FACTOR };
}

export function initialRegionFor(position: { lat: number; lng: number } | null | undefined, zoomLevel: number): Region {
  return position ? regionAround(position, zoomLevel) : FALLBACK_REGION;
}
