import { Pressable, StyleSheet, Text, View } from 'react-native';
import { BorderRadius, Colors, Spacing, TouchTargets, Typography } from '../theme';

export interface SwitchRowProps {
  /** The switch's name, shown beside it and said by a screen reader. */
  label: string;
  /** A line under the switch on what it does now; not part of its name. */
  hint?: string;
  value: boolean;
  onValueChange: (next: boolean) => void;
  disabled?: boolean;
  testID?: string;
}

/**
 * A setting that is on or off. The whole row is the switch, at least a full touch target high: the
 * platform's own switch is 40 × 20 in a browser, too small for a glove.
 */
export function SwitchRow({ label, hint, value, onValueChange, disabled = false, testID }: SwitchRowProps) {
  return (
    <View style={styles.block}>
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
        <Text style={styles.label}>{label}</Text>
        <View style={[styles.track, value && styles.trackOn]}>
          <View style={[styles.thumb, value && styles.thumbOn]} />
        </View>
      </Pressable>
      {hint !== undefined && <Text style={styles.hint}>{hint}</Text>}
    </View>
  );
}

const TRACK_WIDTH = 56;
const TRACK_HEIGHT = 32;
const THUMB = 26;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: Spacing.md, minHeight: TouchTargets.minimum },
  pressed: { opacity: 0.7 },
  disabled: { opacity: 0.6 },
  block: { alignSelf: 'stretch' },
  label: { flex: 1, color: Colors.textPrimary, fontSize: Typography.base, fontWeight: Typography.semibold },
  hint: { color: Colors.textSecondary, fontSize: Typography.sm },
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
