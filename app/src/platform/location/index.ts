import * as ExpoLocation from 'expo-location';
import type { Location, PermissionAnswer, PlatformFix } from './types';

function _answer(status: ExpoLocation.PermissionStatus): PermissionAnswer {
  return status === ExpoLocation.PermissionStatus.GRANTED
    ? 'granted'
    : status === ExpoLocation.PermissionStatus.DENIED
      ? 'denied'
      : 'undetermined';
}

function _fix({ coords, timestamp }: ExpoLocation.LocationObject): PlatformFix {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    speed: coords.speed,
    heading: coords.heading,
    accuracy: coords.accuracy,
    timestamp,
  };
}

export const location = {
  requestForegroundPermission: async () => _answer((await ExpoLocation.requestForegroundPermissionsAsync()).status),

  requestBackgroundPermission: async () => _answer((await ExpoLocation.requestBackgroundPermissionsAsync()).status),

  async watchPosition(options, onFix, onError?) {
    const subscription = await ExpoLocation.watchPositionAsync(
      {
        accuracy: ExpoLocation.Accuracy.BestForNavigation,
        timeInterval: options.minIntervalMs,
        distanceInterval: options.minDistanceM,
      },
      (loc) => onFix(_fix(loc)),
      onError ? (reason) => onError(new Error(reason)) : undefined,
    );
    return () => subscription.remove();
  },

  getCurrentPosition: async () => _fix(await ExpoLocation.getCurrentPositionAsync({ accuracy: ExpoLocation.Accuracy.High })),
} satisfies Location;
