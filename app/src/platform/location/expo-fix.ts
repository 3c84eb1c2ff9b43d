import type { LocationObject } from 'expo-location';
import type { PlatformFix } from './types';

/** expo-location's fix as the app reads it, from the watch and from the background task alike. */
export function fixOf({ coords, timestamp }: LocationObject): PlatformFix {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    speed: coords.speed,
    heading: coords.heading,
    accuracy: coords.accuracy,
    timestamp,
  };
}
