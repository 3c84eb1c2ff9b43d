import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { BorderRadius, Colors, Spacing, TouchTargets } from '../theme';

export interface SwitchRowProps {
  /** What a screen reader says the switch is. */
  label: string;
  value: boolean;
  onValueChange: (next: boolean) => void;
  disabled?: boolean;
  /** The row's visible texts, left of the switch. */
  children: ReactNode;
  testID?: string;
}

/**
 * A setting that is on or off. The whole row is the switch, at least a full touch target high: the
 * platform's own switch is 40 × 20 in a browser, too small for a glove.
 */
export function SwitchRow({ label, value, onValueChange, disabled = false, children, testID }: SwitchRowProps) {
  return (
    <Pressable
      role="switch"
      aria-label={label}
      aria-checked={value}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={() => onValueChange(!value)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed, disabled && styles.disabled]}
      testID={testID}
    >
      <View style={styles.texts}>{children}</View>
      <View style={[styles.track, value && styles.trackOn]}>
        <View style={[styles.thumb, value && styles.thumbOn]} />
      </View>
    </Pressable>
  );
}

const TRACK_WIDTH = 56;
const TRACK_HEIGHT = 32;
const THUMB = 26;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: Spacing.md, minHeight: TouchTargets.minimum },
  pressed: { opacity: 0.7 },
  disabled: { opacity: 0.6 },
  texts: { flex: 1, gap: 2 },
  track: {
    width: TRACK_WIDTH,
    height: TRACK_HEIGHT,
    borderRadius: BorderRadius.full,
    padding: (TRACK_HEIGHT - THUMB) / 2,
    backgroundColor: Colors.surfaceBorder,
    borderWidth: 1,
    borderColor: Colors.textMuted,
    justifyContent: 'center',
  },
  trackOn: { backgroundColor: Colors.success, borderColor: Colors.success },
  thumb: { width: THUMB - 2, height: THUMB - 2, borderRadius: BorderRadius.full, backgroundColor: Colors.textPrimary },
  thumbOn: { alignSelf: 'flex-end' },
});
