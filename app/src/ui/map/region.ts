import type { Region } from './types';

/** South-west and north-east corners as [lat, lng] pairs, the form Leaflet takes bounds in. */
export type CornerPair = [[number, number], [number, number]];

const MAX_MERCATOR_LAT = 85.0511;

const clampLat = (lat: number) => Math.max(-MAX_MERCATOR_LAT, Math.min(MAX_MERCATOR_LAT, lat));

/** The area a region shows; the map then picks the zoom at which it fits, as phones do. */
export function regionToBounds(region: Region): CornerPair {
  const halfLat = Math.abs(region.latitudeDelta) / 2;
  const halfLng = Math.abs(region.longitudeDelta) / 2;
  return [
    [clampLat(region.latitude - halfLat), region.longitude - halfLng],
    [clampLat(region.latitude + halfLat), region.longitude + halfLng],
  ];
}

export function boundsToRegion(south: number, west: number, north: number, east: number): Region {
  return {
    latitude: (south + north) / 2,
    longitude: (west + east) / 2,
    latitudeDelta: north - south,
    longitudeDelta: east - west,
  };
}
