import { useEffect, useRef } from 'react';
import { Animated, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { BorderRadius, Colors, Spacing, TouchTargets, Typography } from '../theme';
import { haptics } from '../../platform/haptics';
import { NATIVE_DRIVER } from '../motion/native-driver';
import { shake } from './shake';

export interface DeadmanAlertProps {
  visible: boolean;
  /** Whole seconds left to answer; the check-in starts at 30. */
  countdown: number;
  onConfirmAlive?: () => void;
}

const URGENT_AT_S = 10;
const SHAKE_OFFSET = 10;
const PULSE_SCALE = 1.05;
const PULSE_HALF_MS = 500;
/** No wait, 400 on, 200 off, 400 on: once, when the check-in comes up. */
const CHECK_IN_VIBRATION = [0, 400, 200, 400] as const;

// Escape on the web and the back button on Android are no answer to a check-in.
const ignoreClose = () => {};

export function DeadmanAlert({ visible, countdown, onConfirmAlive }: DeadmanAlertProps) {
  const scale = useRef(new Animated.Value(1)).current;
  const offsetX = useRef(new Animated.Value(0)).current;

  // Tied to coming up only, so the countdown's ticks neither vibrate again nor restart the pulse.
  useEffect(() => {
    if (!visible) return;
    haptics.vibrate(CHECK_IN_VIBRATION);
    const timing = (toValue: number) =>
      Animated.timing(scale, { toValue, duration: PULSE_HALF_MS, useNativeDriver: NATIVE_DRIVER });
    const pulse = Animated.loop(Animated.sequence([timing(PULSE_SCALE), timing(1)]));
    pulse.start();
    return () => {
      pulse.stop();
      scale.setValue(1);
      haptics.cancelVibration();
    };
  }, [visible, scale]);

  const urgent = countdown <= URGENT_AT_S;

  useEffect(() => {
    if (!visible) {
      offsetX.setValue(0);
      return;
    }
    if (!urgent) return;
    const motion = shake(offsetX, SHAKE_OFFSET);
    motion.start();
    return () => motion.stop();
  }, [visible, urgent, countdown, offsetX]);

  const handlePress = () => {
    haptics.success();
    onConfirmAlive?.();
  };

  return (
    <Modal visible={visible} transparent animationType="fade" statusBarTranslucent navigationBarTranslucent onRequestClose={ignoreClose}>
      <View style={styles.backdrop} testID="deadman-alert">
        <Animated.View
          testID="deadman-alert-card"
          style={[
            styles.card,
            urgent && styles.cardUrgent,
            { transform: [{ translateX: offsetX }, { scale }] },
          ]}
        >
          <Text style={styles.icon}>☠️</Text>
          <Text style={styles.title}>BEN JE NOG OK?</Text>
          <Text style={styles.question}>Bevestig dat je nog kan rijden</Text>
          <View testID="deadman-alert-ring" style={[styles.ring, urgent && styles.ringUrgent]}>
            <Text testID="deadman-alert-countdown" style={[styles.count, urgent && styles.countUrgent]}>
              {countdown}
            </Text>
            <Text style={styles.countLabel}>seconden</Text>
          </View>
          <Text style={styles.notice}>{`Geen reactie na ${countdown}s → automatisch SOS`}</Text>
          <Pressable accessibilityRole="button" testID="deadman-alert-ok" onPress={handlePress} style={styles.button}>
            <Text style={styles.buttonText}>✅  JA, IK BEN OK</Text>
          </Pressable>
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: Spacing.lg,
    backgroundColor: 'rgba(0,0,0,0.92)',
  },
  card: {
    width: '100%',
    maxWidth: 360,
    alignItems: 'center',
    padding: Spacing.xl,
    borderRadius: BorderRadius.xl,
    borderWidth: 3,
    borderColor: Colors.warning,
    backgroundColor: Colors.surface,
  },
  cardUrgent: { borderColor: Colors.danger, backgroundColor: `${Colors.dangerDark}33` },
  icon: { fontSize: 56 },
  title: {
    marginTop: Spacing.sm,
    fontSize: Typography.xl,
    fontWeight: Typography.black,
    letterSpacing: 1,
    textAlign: 'center',
    color: Colors.warning,
  },
  question: { marginTop: Spacing.xs, fontSize: Typography.md, color: Colors.textPrimary, textAlign: 'center' },
  ring: {
    width: 120,
    height: 120,
    marginVertical: Spacing.lg,
    borderRadius: 60,
    borderWidth: 5,
    borderColor: Colors.warning,
    backgroundColor: `${Colors.warning}22`,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ringUrgent: { borderColor: Colors.danger, backgroundColor: `${Colors.danger}22` },
  count: {
    fontSize: Typography.display,
    fontWeight: Typography.black,
    fontVariant: ['tabular-nums'],
    lineHeight: 68,
    color: Colors.textPrimary,
  },
  countUrgent: { color: Colors.danger },
  countLabel: { fontSize: Typography.xs, color: Colors.textSecondary },
  notice: { fontSize: Typography.sm, color: Colors.textSecondary, textAlign: 'center', marginBottom: Spacing.lg },
  button: {
    alignSelf: 'stretch',
    height: TouchTargets.xlarge,
    borderRadius: BorderRadius.lg,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.success,
  },
  buttonText: { fontSize: Typography.lg, fontWeight: Typography.black, letterSpacing: 1, color: '#FFFFFF' },
});
