import { useEffect, type ReactNode } from 'react';
import { Animated, Pressable, StyleSheet, Text } from 'react-native';
import { Colors, Spacing, TextOnFill, TouchTargets, Typography } from '../theme';
import { NATIVE_DRIVER } from '../motion/native-driver';
import { SafeAreaView } from '../../platform/safe-area';
import { escapeKey } from '../../platform/escape-key';
import { EmergencyButton, type EmergencyButtonSize } from './EmergencyButton';

/** The full-screen frame of an SOS or a crash alert: edge to edge in its alarm colour. */
export function EmergencyScreen({ testID, background, children }: { testID: string; background: string; children: ReactNode }) {
  // Escape leaves no emergency screen (its own buttons do), nor the screen it opened over.
  useEffect(() => escapeKey.onEscape(() => {}), []);
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: background }]} edges={['top', 'bottom']} testID={testID}>
      {children}
    </SafeAreaView>
  );
}

/**
 * Leaving an emergency screen: a quiet link while the alarm is on, so that it is not the first thing
 * pressed, and a full button once the rider in trouble has said all is well.
 */
export function CloseControl({ over, linkText, size, onAlarm = false, onPress }: {
  over: boolean;
  linkText: string;
  size: EmergencyButtonSize;
  onAlarm?: boolean;
  onPress: () => void;
}) {
  if (over) return <EmergencyButton label="Sluiten" text="Sluiten" tone="close" size={size} onPress={onPress} />;
  return (
    <Pressable role="link" onPress={onPress} hitSlop={Spacing.md} style={styles.closeLink}>
      <Text style={[styles.closeText, onAlarm && styles.closeTextOnAlarm]}>{linkText}</Text>
    </Pressable>
  );
}

/** Pulses `value` between 1 and `scale` until `still` (reduced motion asked, or the alarm over). */
export function usePulse(value: Animated.Value, scale: number, halfMs: number, still: boolean): void {
  useEffect(() => {
    if (still) return;
    const pulsing = Animated.loop(
      Animated.sequence([
        Animated.timing(value, { toValue: scale, duration: halfMs, useNativeDriver: NATIVE_DRIVER }),
        Animated.timing(value, { toValue: 1, duration: halfMs, useNativeDriver: NATIVE_DRIVER }),
      ]),
    );
    pulsing.start();
    return () => {
      pulsing.stop();
      value.setValue(1);
    };
  }, [value, scale, halfMs, still]);
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  // Quiet, but still a target a gloved hand hits.
  closeLink: {
    minHeight: TouchTargets.minimum,
    minWidth: 2 * TouchTargets.minimum,
    paddingHorizontal: Spacing.base,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: {
    color: Colors.textSecondary,
    fontSize: Typography.base,
    fontWeight: Typography.semibold,
    textDecorationLine: 'underline',
  },
  closeTextOnAlarm: { color: TextOnFill.sos },
});
