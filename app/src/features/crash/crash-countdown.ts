import { useCrashStore } from './crash-store';
import { CrashDetectionService } from './crash-detection-service';
import { endAutomaticSOS } from '../sos/raise-own-sos';
import { useRideStore } from '../ride/ride-store';
import { OwnCrash } from './own-crash-instance';

/** "IK BEN OK" on the crash countdown: it stops, and an automatic SOS it raised ends. */
export function callOffOwnCrash(): void {
  CrashDetectionService.cancelCrashAlert();
  // The server holds the countdown too: it must hear the rider is fine before it runs out.
  void OwnCrash.callOff();
  useCrashStore.getState().clearCrashAlert();
  useRideStore.getState().hideCrashCountdown();
  // Pressed in the first seconds of the automatic SOS, while the outbox still takes it in: it
  // ends as soon as it is raised.
  const raising = CrashDetectionService.autoSOSUnderWay();
  if (raising) void raising.then(endAutomaticSOS, endAutomaticSOS);
  else endAutomaticSOS();
}
