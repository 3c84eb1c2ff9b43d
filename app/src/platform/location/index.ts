import * as ExpoLocation from 'expo-location';
import { BACKGROUND_LOCATION_TASK, setBackgroundBatchHandler, setBackgroundFixSink } from './background-task';
import { fixOf } from './expo-fix';
import type { Location, PermissionAnswer } from './types';

/**
 * A status that is neither granted nor denied counts as undetermined, meaning the rider has not
 * decided yet.
 */
function _answer(status: ExpoLocation.PermissionStatus): PermissionAnswer {
  return status === ExpoLocation.PermissionStatus.GRANTED
    ? 'granted'
    : status === ExpoLocation.PermissionStatus.DENIED
      ? 'denied'
      : 'undetermined';
}

/** How long fixes gather on the phone before the background task gets them (with the app out of sight). */
const BACKGROUND_BATCH_MS = 15_000;

/** The notification Android shows while the foreground service keeps the ride going. */
const RIDE_NOTIFICATION = {
  notificationTitle: 'Korvalt volgt je rit',
  notificationBody: 'Je groep ziet waar je bent, ook met het scherm uit.',
  notificationColor: '#FF6B00',
  // A swipe-away from the recent apps must not end the ride: the service stays, and the task runs
  // without the app's screen.
  killServiceOnDestroy: false,
};

export const location = {
  backgroundCapable: true,

  requestForegroundPermission: async () => _answer((await ExpoLocation.requestForegroundPermissionsAsync()).status),

  requestBackgroundPermission: async () => _answer((await ExpoLocation.requestBackgroundPermissionsAsync()).status),

  backgroundPermission: async () => _answer((await ExpoLocation.getBackgroundPermissionsAsync()).status),

  // expo-location reports a watch error as plain text, which is wrapped in an Error here to fit
  // the shared interface.
  async watchPosition(options, onFix, onError?) {
    const subscription = await ExpoLocation.watchPositionAsync(
      {
        accuracy: ExpoLocation.Accuracy.BestForNavigation,
        timeInterval: options.minIntervalMs,
        distanceInterval: options.minDistanceM,
      },
      (loc) => onFix(fixOf(loc)),
      onError ? (reason) => onError(new Error(reason)) : undefined,
    );
    // The subscription exists only after the await, so a caller that loses interest earlier must
    // still wait for this function and call it.
    return () => subscription.remove();
  },

  getCurrentPosition: async () => fixOf(await ExpoLocation.getCurrentPositionAsync({ accuracy: ExpoLocation.Accuracy.High })),

  async startBackgroundUpdates(options, onFix) {
    setBackgroundFixSink(onFix);
    try {
      // Started again with every ride: a run before this one may have left it going with older options.
      if (await ExpoLocation.hasStartedLocationUpdatesAsync(BACKGROUND_LOCATION_TASK)) {
        await ExpoLocation.stopLocationUpdatesAsync(BACKGROUND_LOCATION_TASK);
      }
      await ExpoLocation.startLocationUpdatesAsync(BACKGROUND_LOCATION_TASK, {
        // High, not BestForNavigation: Apple keeps that for a phone on power, and the app's own
        // watch asks for it while in front.
        accuracy: ExpoLocation.Accuracy.High,
        timeInterval: options.minIntervalMs,
        distanceInterval: options.minDistanceM,
        // Out of sight the fixes come in batches: one wake-up of the app, one request.
        deferredUpdatesInterval: BACKGROUND_BATCH_MS,
        deferredUpdatesDistance: 0,
        // A rider standing still after a fall must not be paused out of the group's view.
        pausesUpdatesAutomatically: false,
        activityType: ExpoLocation.ActivityType.OtherNavigation,
        showsBackgroundLocationIndicator: true,
        foregroundService: RIDE_NOTIFICATION,
      });
    } catch (e) {
      setBackgroundFixSink(null);
      throw e;
    }
    return true;
  },

  setBackgroundBatchHandler,

  async stopBackgroundUpdates() {
    // Cleared before the awaits, so fixes that arrive while the platform is still stopping are
    // dropped and do not reach a ride that has ended.
    setBackgroundFixSink(null);
    // The check lets this be called when no updates were ever started.
    if (await ExpoLocation.hasStartedLocationUpdatesAsync(BACKGROUND_LOCATION_TASK)) {
      await ExpoLocation.stopLocationUpdatesAsync(BACKGROUND_LOCATION_TASK);
    }
  },
} satisfies Location;
