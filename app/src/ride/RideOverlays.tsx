import { CrashAlert, DeadmanAlert } from '../components/overlays';
import { useDeadmanStore } from '../core/stores/deadman-store';
import { callOffOwnCrash } from './crash-countdown';
import { useRideStore } from './ride-store';

/**
 * The ride's own emergencies, drawn above every screen and above the lock screen: the crash
 * countdown and the check-in question.
 */
export function RideOverlays() {
  const countdown = useRideStore((s) => s.crashCountdown);
  const checkInVisible = useDeadmanStore((s) => s.alertVisible);
  const checkInCountdown = useDeadmanStore((s) => s.countdown);
  const confirmAlive = useDeadmanStore((s) => s.confirmAlive);
  return (
    <>
      <CrashAlert
        visible={countdown !== null}
        countdown={countdown?.secondsLeft ?? 0}
        crashData={countdown?.event ?? null}
        onIkBenOk={callOffOwnCrash}
      />
      <DeadmanAlert visible={checkInVisible} countdown={checkInCountdown} onConfirmAlive={confirmAlive} />
    </>
  );
}
