/*
 * Draws up to three overlays straight from the stores, without props, so whatever part of the ride
 * changes a store changes what is shown. The crash countdown and the paused notice follow the ride
 * store, the check-in question its own store. Answers go back the same way, except the crash
 * call-off, which comes from the SOS context.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import { CrashAlert, DeadmanAlert } from '../../ui/overlays';
import { BorderRadius, Colors, Spacing, Typography } from '../../ui/theme';
import { useSafeAreaInsets } from '../../platform/safe-area';
import { useDeadmanStore } from '../check-in/deadman-store';
import { useSOSDelivery } from '../sos/sos-context';
import { useRideStore } from './ride-store';

/**
 * The ride's own emergencies, drawn above every screen and above the lock screen: the crash
 * countdown and the check-in question.
 */
export function RideOverlays() {
  // Null means no own crash is counting down. The alert stays mounted then, hidden, with 0 seconds
  // and no crash data.
  const countdown = useRideStore((s) => s.crashCountdown);
  const checkInVisible = useDeadmanStore((s) => s.alertVisible);
  const checkInCountdown = useDeadmanStore((s) => s.countdown);
  const confirmAlive = useDeadmanStore((s) => s.confirmAlive);
  // True for 'back' only: while 'hidden' the app is out of sight and the tab's title does the
  // telling. Pressing the notice sets null, which removes it.
  const pausedWhileAway = useRideStore((s) => s.positionsPaused === 'back');
  const insets = useSafeAreaInsets();
  const { callOffOwnCrash } = useSOSDelivery();
  return (
    <>
      {pausedWhileAway && (
        <Pressable
          role="button"
          onPress={() => useRideStore.getState().setPositionsPaused(null)}
          style={[styles.notice, { top: insets.top + Spacing.sm }]}
          testID="positions-paused-notice"
        >
          <Text style={styles.noticeText}>
            Korvalt stond niet in beeld: je groep zag je positie niet. Houd Korvalt open tijdens je rit.
          </Text>
          <Text style={styles.noticeClose}>OK</Text>
        </Pressable>
      )}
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

/**
 * `F2` is appended as the alpha byte, 242 of 255 or about 95% opaque, which needs `Colors.warning`
 * to be a six-digit hex colour.
 */
const styles = StyleSheet.create({
  notice: {
    position: 'absolute',
    left: Spacing.md,
    right: Spacing.md,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    paddingVertical: Spacing.md,
    paddingHorizontal: Spacing.base,
    borderRadius: BorderRadius.md,
    backgroundColor: `${Colors.warning}F2`,
  },
  noticeText: { flex: 1, color: '#000000', fontSize: Typography.sm, fontWeight: Typography.bold },
  noticeClose: { color: '#000000', fontSize: Typography.base, fontWeight: Typography.black },
});
