import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { Colors, Spacing, TouchTargets, Typography } from '../theme';

export interface SettingsButtonProps {
  onPress: () => void;
  /** Where it sits over the map; the map screen places it clear of its other instruments. */
  style?: StyleProp<ViewStyle>;
}

// As large as any control a gloved finger must hit; a hit area beyond the drawn circle would
// overlap the controls beside it.
const SIZE = TouchTargets.minimum;

/** The way from the map to the settings. */
export function SettingsButton({ onPress, style }: SettingsButtonProps) {
  return (
    <Pressable
      role="button"
      aria-label="Instellingen"
      testID="settings-button"
      onPress={() => onPress()}
      style={({ pressed }) => [styles.button, style, pressed && styles.pressed]}
    >
      <Text style={styles.icon}>⚙️</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.pillBackground,
    borderWidth: 1,
    borderColor: Colors.surfaceBorder,
  },
  icon: { fontSize: Typography.md, lineHeight: Typography.md + Spacing.xs },
  pressed: { opacity: 0.7 },
});
