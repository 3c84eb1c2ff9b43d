export { useBatteryStore } from './battery-store';
export { LocationService } from './location-service';
export type { LocationFix } from './location-service';
export { haversineKm, useLocationStore } from './location-store';
export type { Position, TrackPoint } from './location-store';
