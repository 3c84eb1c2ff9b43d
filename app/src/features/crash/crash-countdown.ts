import { useCrashStore } from './crash-store';
import type { CrashDetectionServiceClass } from './crash-detection-service';
import type { OwnCrashClass } from './own-crash';
import { useRideStore } from '../ride/ride-store';

/** "IK BEN OK" on the crash countdown: it stops, and an automatic SOS it raised ends. */
export function crashCallOff({ detector, ownCrash, endAutomaticSOS }: {
  detector: Pick<CrashDetectionServiceClass, 'cancelCrashAlert' | 'autoSOSUnderWay'>;
  ownCrash: Pick<OwnCrashClass, 'callOff'>;
  endAutomaticSOS: () => void;
}): () => void {
  return () => {
    detector.cancelCrashAlert();
    // The server holds the countdown too: it must hear the rider is fine before it runs out.
    void ownCrash.callOff();
    useCrashStore.getState().clearCrashAlert();
    useRideStore.getState().hideCrashCountdown();
    // Pressed in the first seconds of the automatic SOS, while the outbox still takes it in: it
    // ends as soon as it is raised.
    const raising = detector.autoSOSUnderWay();
    if (raising) void raising.then(endAutomaticSOS, endAutomaticSOS);
    else endAutomaticSOS();
  };
}
