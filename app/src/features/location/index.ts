export { BackgroundPositionsClass } from './background-positions';
export { useBatteryStore } from './battery-store';
export { LocationContext } from './location-context';
export { LocationServiceClass } from './location-service';
export type { LocationFix } from './location-service';
export { haversineKm, useLocationStore } from './location-store';
export type { Position, TrackPoint } from './location-store';
