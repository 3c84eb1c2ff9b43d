import { useCrashStore } from '../core/stores/crash-store';
import { CrashDetectionService } from '../services/crash-detection-service';
import { endAutomaticSOS } from './own-sos';
import { useRideStore } from './ride-store';

/** "IK BEN OK" on the crash countdown: it stops, and an automatic SOS it already raised ends. */
export function callOffOwnCrash(): void {
  CrashDetectionService.cancelCrashAlert();
  useCrashStore.getState().clearCrashAlert();
  useRideStore.getState().hideCrashCountdown();
  endAutomaticSOS();
}
