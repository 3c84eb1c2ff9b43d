/*
 * Draws a modal over the app while `visible` is true and unlocks the lock store once its button
 * has been held for three seconds. Pressing in starts an interval that measures the hold by the
 * clock and feeds the countdown and the bar. The final tick calls `unlockScreen`, and the modal
 * goes when the caller passes the store's new value back as `visible`. Release, hiding and
 * unmounting each stop the interval through the same `stopTimer`, so a broken hold cannot unlock
 * later.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from '../../platform/safe-area';
import { useLockScreenStore } from './lock-screen-store';
import { BorderRadius, Colors, Spacing, TouchTargets, Typography } from '../../ui/theme';
import { haptics } from '../../platform/haptics';
import { wholeKmh } from '../../ui/instruments/whole-kmh';
import { NATIVE_DRIVER } from '../../ui/motion/native-driver';

export interface LockScreenProps {
  /** `locked` of the lock store. */
  visible: boolean;
  /** km/h. */
  speedKmh: number;
  /**
   * Shown as passed, so whether the rider is included is up to the caller.
   */
  riderCount: number;
  /** The map screen's clock, "07:45". */
  currentTime: string;
}

/**
 * The 3 in `_secondsLeft` and the three seconds in the button's hint describe this same duration,
 * so the three change together.
 */
const HOLD_MS = 3000;
/**
 * How often the hold is checked, and so how finely the bar moves: 50 of 3000 ms is about 1.67% a
 * step. The unlock comes at the first tick at or after the full time.
 */
const HOLD_TICK_MS = 50;
const HELD_SCALE = 1.1;
const SPRING_SPEED = 20;

// The back button and the browser's Escape key must not lift the lock: only the hold does.
const ignoreClose = () => {};
// In a phone's browser a long touch raises the context menu, which ends the press half a second
// in unless the button claims long presses for itself.
const keepHolding = () => {};

function _InfoItem({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.infoItem}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={styles.infoValue}>{value}</Text>
    </View>
  );
}

/** Whole seconds still to hold: 3 during the first second, 2 during the second, 1 during the third. */
function _secondsLeft(progress: number): number {
  // Rounding up keeps a started second on show: at 950 ms, (1 - 0.3167) * 3 = 2.05 gives 3, and at
  // 1000 ms it gives 2. Zero would need progress 1, and the tick that reaches it also ends the
  // hold.
  return Math.ceil((1 - progress) * 3);
}

export function LockScreen({ visible, speedKmh, riderCount, currentTime }: LockScreenProps) {
  const insets = useSafeAreaInsets();
  const [holding, setHolding] = useState(false);
  // The share of the hold that is done, from 0 to 1.
  const [progress, setProgress] = useState(0);
  // A ref, because the timer's id is not drawn and the callbacks must see the current one without
  // being made anew. Null means that no hold is running.
  const holdTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The ref keeps the first value for the component's life, so a re-render does not throw away a
  // running spring.
  const buttonScale = useRef(new Animated.Value(1)).current;

  // Does nothing when no timer runs, so callers need not check. Its identity never changes, which
  // matters to the unmount effect below: a new function would make that effect clean up, and end
  // the hold, in the middle of a press.
  const stopTimer = useCallback(() => {
    if (holdTimer.current !== null) {
      clearInterval(holdTimer.current);
      holdTimer.current = null;
    }
  }, []);

  // The spring sets out from the scale the button has at that moment, so a release halfway through
  // the growth turns back from there without a jump.
  const springScale = useCallback(
    (toValue: number) => {
      Animated.spring(buttonScale, { toValue, speed: SPRING_SPEED, useNativeDriver: NATIVE_DRIVER }).start();
    },
    [buttonScale],
  );

  const startHold = useCallback(() => {
    // A second finger pressing in before the first lifts must not leave a timer behind.
    stopTimer();
    // The hold start lives in the timer's closure, so a finished or lost hold forgets it.
    const start = Date.now();
    setHolding(true);
    setProgress(0);
    haptics.heavyImpact();
    springScale(HELD_SCALE);
    // Elapsed time comes from the clock and not from counting ticks, so delayed ticks do not
    // lengthen the hold.
    holdTimer.current = setInterval(() => {
      const elapsed = Date.now() - start;
      // A late tick can overshoot: 3040 ms would give 1.013, and the cap keeps the bar within its
      // track.
      setProgress(Math.min(1, elapsed / HOLD_MS));
      if (elapsed >= HOLD_MS) {
        // Stopped before the rest, so no later tick can signal success and unlock a second time.
        stopTimer();
        setHolding(false);
        setProgress(0);
        haptics.success();
        // Read through `getState` because the component only needs the action here; whether it
        // shows is decided by `visible`.
        useLockScreenStore.getState().unlockScreen();
      }
    }, HOLD_TICK_MS);
  }, [springScale, stopTimer]);

  // A release drops the whole hold, so two presses of 2 s do not add up to an unlock. It may also
  // arrive after a completed hold, where it merely repeats the reset.
  const endHold = useCallback(() => {
    stopTimer();
    setHolding(false);
    setProgress(0);
    springScale(1);
  }, [springScale, stopTimer]);

  // The button vanishes with the lock, often before the finger lifts, so its press-out may never
  // come: the next lock must start with a fresh, unscaled button.
  useEffect(() => {
    // Past this line the screen is hidden. `setValue` stops a running spring and puts the scale at
    // 1 at once, since nobody would see it animate.
    if (visible) return;
    stopTimer();
    setHolding(false);
    setProgress(0);
    buttonScale.setValue(1);
  }, [visible, stopTimer, buttonScale]);

  // Returns `stopTimer` as the cleanup, so unmounting in the middle of a hold ends the interval
  // before it can unlock.
  useEffect(() => stopTimer, [stopTimer]);

  // The modal lies over the map and takes the touches meant for it. The bottom padding is the
  // larger of the inset and `Spacing.base`, plus `Spacing.base` again, so the button keeps clear
  // of the edge on a phone without an inset too.
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={ignoreClose}
      aria-label="Scherm vergrendeld"
    >
      <View
        testID="lock-screen"
        style={[
          styles.screen,
          { paddingTop: insets.top + Spacing.base, paddingBottom: Math.max(insets.bottom, Spacing.base) + Spacing.base },
        ]}
      >
        <View style={styles.infoBar}>
          <_InfoItem label="Snelheid" value={`${wholeKmh(speedKmh)} km/u`} />
          <_InfoItem label="Tijd" value={currentTime} />
          <_InfoItem label="Rijders" value={String(riderCount)} />
        </View>

        <View style={styles.centre}>
          <Text style={styles.lockIcon}>🔒</Text>
          <Text style={styles.title}>SCHERM VERGRENDELD</Text>
          <Text style={styles.subtitle}>Voorkomt accidentele input</Text>
        </View>

        <View style={styles.unlockArea}>
          <Animated.View testID="unlock-button-scale" style={{ transform: [{ scale: buttonScale }] }}>
            <Pressable
              testID="unlock-button"
              accessibilityRole="button"
              onPressIn={startHold}
              onPressOut={endHold}
              onLongPress={keepHolding}
              style={[styles.unlockButton, { backgroundColor: holding ? Colors.accentDark : Colors.accent }]}
            >
              <Text selectable={false} style={styles.unlockMain}>
                {holding ? `${_secondsLeft(progress)}s` : '🔓  ONTGRENDEL'}
              </Text>
              <Text selectable={false} style={styles.unlockHint}>
                {holding ? 'Blijf vasthouden...' : 'Houd 3 seconden ingedrukt'}
              </Text>
            </Pressable>
          </Animated.View>
          {holding && (
            <View testID="unlock-progress" style={styles.progressTrack}>
              <View testID="unlock-progress-fill" style={[styles.progressFill, { width: `${progress * 100}%` }]} />
            </View>
          )}
        </View>
      </View>
    </Modal>
  );
}

/**
 * Tabular digits share one width, so the speed and the countdown do not shift as they change. The
 * button's fixed height keeps it in place when its texts swap, and the track's hidden overflow
 * clips the fill to the rounded ends.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    paddingHorizontal: Spacing.lg,
    backgroundColor: Colors.background,
  },
  infoBar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingVertical: Spacing.md,
    paddingHorizontal: Spacing.base,
    borderRadius: BorderRadius.lg,
    backgroundColor: Colors.surface,
  },
  infoItem: { alignItems: 'center', minWidth: 80 },
  infoLabel: {
    fontSize: Typography.xs,
    fontWeight: Typography.semibold,
    letterSpacing: 1,
    textTransform: 'uppercase',
    color: Colors.textSecondary,
  },
  infoValue: {
    marginTop: 2,
    fontSize: Typography.xl,
    fontWeight: Typography.extrabold,
    fontVariant: ['tabular-nums'],
    color: Colors.textPrimary,
  },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  lockIcon: { fontSize: 96, marginBottom: Spacing.lg },
  title: {
    fontSize: Typography.xl,
    fontWeight: Typography.black,
    letterSpacing: 2,
    textAlign: 'center',
    color: Colors.textPrimary,
  },
  subtitle: {
    marginTop: Spacing.sm,
    fontSize: Typography.base,
    textAlign: 'center',
    color: Colors.textSecondary,
  },
  unlockArea: { gap: Spacing.md },
  unlockButton: {
    height: TouchTargets.xlarge,
    borderRadius: BorderRadius.lg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  unlockMain: {
    fontSize: Typography.lg,
    fontWeight: Typography.black,
    letterSpacing: 1,
    fontVariant: ['tabular-nums'],
    color: Colors.textPrimary,
  },
  unlockHint: {
    marginTop: 2,
    fontSize: Typography.sm,
    color: Colors.textPrimary,
    opacity: 0.85,
  },
  progressTrack: {
    height: 6,
    borderRadius: 3,
    overflow: 'hidden',
    backgroundColor: Colors.surfaceBorder,
  },
  progressFill: { height: '100%', backgroundColor: Colors.success },
});
