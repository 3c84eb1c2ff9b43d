import { createContext, useContext } from 'react';
import { useAuthStore } from '../auth/auth-store';
import { useRecordedRide, type RideRecorderClass, type RideSummary } from './ride-recorder';
import type { RideDeps } from './ride-deps';
import type { RideService } from './ride-services';

/** The ride recorder for the screens that show or save the ride; `App` provides the one `compose.ts` made. */
export const RideRecorderContext = createContext<RideRecorderClass | null>(null);

export function useRideRecorder(): RideRecorderClass {
  const recorder = useContext(RideRecorderContext);
  if (!recorder) throw new Error('useRideRecorder outside the RideRecorderContext provider');
  return recorder;
}

/** The current ride as the recorder holds it, for views. */
export const useCurrentRide = (): RideSummary => useRecordedRide(useRideRecorder());

/**
 * Records every fix of the position watch while the rider is signed in. Listed before the watch, so
 * the first fix of the ride is not missed; storage is read meanwhile, and the start waits for nothing.
 */
export const rideRecording = ({ location, recorder }: RideDeps): RideService => ({
  name: 'ride recorder',
  start() {
    const riderId = useAuthStore.getState().user?.id;
    if (!riderId) throw new Error('no rider signed in');
    recorder.start(String(riderId), (onFix) =>
      location.onLocation((fix) =>
        onFix({ lat: fix.lat, lng: fix.lng, speed: fix.speed, accuracy: fix.accuracy, timestamp: fix.timestamp }),
      ),
    );
    return () => recorder.stop();
  },
});
