import { useEffect, useRef } from 'react';
import { Animated, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { BorderRadius, Colors, Spacing, Typography } from '../theme';
import { haptics } from '../../platform/haptics';
import { NATIVE_DRIVER } from '../motion/native-driver';
import { shake } from './shake';

export interface CrashAlertProps {
  visible: boolean;
  /** Whole seconds left before the automatic SOS. */
  countdown: number;
  /** The crash alert record; only its impact in g is read. */
  crashData?: { gforce?: number | null } | null;
  onIkBenOk?: () => void;
}

const URGENT_AT_S = 3;
const HIDDEN_SCALE = 0.8;
const SHAKE_OFFSET = 8;

// Escape on the web and the back button on Android must not silence a crash countdown.
const ignoreClose = () => {};

export function CrashAlert({ visible, countdown, crashData, onIkBenOk }: CrashAlertProps) {
  const scale = useRef(new Animated.Value(HIDDEN_SCALE)).current;
  const offsetX = useRef(new Animated.Value(0)).current;

  // Pops in when it comes up and shakes at every second of the countdown.
  useEffect(() => {
    if (!visible) {
      scale.setValue(HIDDEN_SCALE);
      offsetX.setValue(0);
      return;
    }
    const motion = Animated.parallel([
      Animated.spring(scale, { toValue: 1, tension: 80, friction: 8, useNativeDriver: NATIVE_DRIVER }),
      shake(offsetX, SHAKE_OFFSET),
    ]);
    motion.start();
    return () => motion.stop();
  }, [visible, countdown, scale, offsetX]);

  const urgent = countdown <= URGENT_AT_S;
  const gforce = crashData?.gforce;
  const showImpact = typeof gforce === 'number' && gforce > 0;

  const handlePress = () => {
    haptics.success();
    onIkBenOk?.();
  };

  return (
    <Modal visible={visible} transparent animationType="fade" statusBarTranslucent navigationBarTranslucent onRequestClose={ignoreClose}>
      <View style={styles.backdrop} testID="crash-alert">
        <Animated.View
          testID="crash-alert-card"
          style={[
            styles.card,
            urgent && styles.cardUrgent,
            { transform: [{ translateX: offsetX }, { scale }] },
          ]}
        >
          <Text style={styles.icon}>⚠️</Text>
          <Text style={styles.title}>CRASH GEDETECTEERD</Text>
          <Text style={styles.question}>Ben je oké?</Text>
          {showImpact && <Text style={styles.impact}>{`${gforce.toFixed(1)}G impact gedetecteerd`}</Text>}
          <View testID="crash-alert-ring" style={[styles.ring, urgent && styles.ringUrgent]}>
            <Text testID="crash-alert-countdown" style={[styles.count, urgent && styles.countUrgent]}>
              {countdown}
            </Text>
            <Text style={styles.countLabel}>seconden</Text>
          </View>
          <Text style={styles.notice}>{`Na ${countdown}s wordt automatisch SOS verstuurd`}</Text>
          <Pressable accessibilityRole="button" testID="crash-alert-ok" onPress={handlePress} style={styles.button}>
            <Text style={styles.buttonText}>✅  IK BEN OK</Text>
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
    backgroundColor: 'rgba(0,0,0,0.88)',
  },
  card: {
    width: '100%',
    maxWidth: 360,
    alignItems: 'center',
    padding: Spacing.xl,
    borderRadius: BorderRadius.xl,
    borderWidth: 2,
    borderColor: Colors.warning,
    backgroundColor: Colors.surface,
  },
  cardUrgent: { borderColor: Colors.danger, backgroundColor: `${Colors.dangerDark}22` },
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
  impact: { marginTop: Spacing.xs, fontSize: Typography.sm, color: Colors.textSecondary, textAlign: 'center' },
  ring: {
    width: 100,
    height: 100,
    marginVertical: Spacing.lg,
    borderRadius: 50,
    borderWidth: 4,
    borderColor: Colors.warning,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ringUrgent: { borderColor: Colors.danger },
  count: { fontSize: Typography.xxxl, fontWeight: Typography.black, color: Colors.textPrimary, lineHeight: 52 },
  countUrgent: { color: Colors.danger },
  countLabel: { fontSize: Typography.xs, color: Colors.textSecondary },
  notice: { fontSize: Typography.sm, color: Colors.textSecondary, textAlign: 'center', marginBottom: Spacing.lg },
  button: {
    alignSelf: 'stretch',
    height: 72,
    borderRadius: BorderRadius.lg,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.success,
  },
  buttonText: { fontSize: Typography.lg, fontWeight: Typography.black, letterSpacing: 1, color: '#FFFFFF' },
});
