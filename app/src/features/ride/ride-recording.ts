import { useAuthStore } from '../auth/auth-store';
import { storage } from '../../platform/storage';
import { RideRecorderClass, useRecordedRide, type RideSummary } from './ride-recorder';
import type { RideDeps } from './ride-deps';
import type { RideService } from './ride-services';

/** The app's one ride recorder, kept in device storage per rider. */
export const RideRecorder = new RideRecorderClass(storage);

/** The current ride as the recorder holds it, for views. */
export const useCurrentRide = (): RideSummary => useRecordedRide(RideRecorder);

/**
 * Records every fix of the position watch while the rider is signed in. Listed before the watch, so
 * the first fix of the ride is not missed; storage is read meanwhile, and the start waits for nothing.
 */
export const rideRecording = ({ location }: RideDeps): RideService => ({
  name: 'ride recorder',
  start() {
    const riderId = useAuthStore.getState().user?.id;
    if (!riderId) throw new Error('no rider signed in');
    RideRecorder.start(String(riderId), (onFix) =>
      location.onLocation((fix) =>
        onFix({ lat: fix.lat, lng: fix.lng, speed: fix.speed, accuracy: fix.accuracy, timestamp: fix.timestamp }),
      ),
    );
    return () => RideRecorder.stop();
  },
});
