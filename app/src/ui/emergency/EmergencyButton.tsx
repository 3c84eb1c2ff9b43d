import { Pressable, StyleSheet, Text } from 'react-native';
import { BorderRadius, Colors, Shadows, Spacing, TextOnFill, TouchTargets, Typography } from '../theme';
import { linking } from '../../platform/linking';

/** `large` on the rider's own SOS, where a shaking hand must still hit it; `regular` elsewhere. */
export type EmergencyButtonSize = 'large' | 'regular';
type EmergencyButtonTone = 'ok' | 'navigate' | 'close' | 'call' | 'callOnAlarm';

export interface EmergencyButtonProps {
  /** What a screen reader says, and what the rider reads without the icon. */
  label: string;
  text: string;
  tone: EmergencyButtonTone;
  size: EmergencyButtonSize;
  onPress: () => void;
  busy?: boolean;
  disabled?: boolean;
  /** Shown faded and said to be off: there is nothing to do with it yet. */
  unavailable?: boolean;
}

/** One full-width button of an emergency screen. */
export function EmergencyButton({ label, text, tone, size, onPress, busy, disabled, unavailable }: EmergencyButtonProps) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      aria-busy={busy}
      aria-disabled={unavailable}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button, size === 'large' && styles.large, tones[tone], (busy || pressed) && styles.dimmed,
        unavailable && styles.unavailable,
      ]}
    >
      <Text style={[styles.text, size === 'large' && styles.largeText, { color: TONE_TEXT[tone] }]}>{text}</Text>
    </Pressable>
  );
}

const call112 = () => void linking.openURL('tel:112');

/**
 * "BEL 112", on every emergency screen. On the red of an SOS it is the darker red, so it stands out
 * from the red around it; a white edge there would read as a keyboard focus that is not there.
 */
export function Call112Button({ size, onAlarm = false }: { size: EmergencyButtonSize; onAlarm?: boolean }) {
  return <EmergencyButton label="BEL 112" text="📞  BEL 112" tone={onAlarm ? 'callOnAlarm' : 'call'} size={size} onPress={call112} />;
}

const tones = StyleSheet.create({
  ok: { backgroundColor: Colors.success, ...Shadows.md },
  navigate: { backgroundColor: Colors.info, ...Shadows.md },
  close: { backgroundColor: Colors.textPrimary, ...Shadows.md },
  call: { backgroundColor: Colors.sos, ...Shadows.sos },
  callOnAlarm: { backgroundColor: Colors.sosDark, ...Shadows.lg },
});

const TONE_TEXT: Record<EmergencyButtonTone, string> = {
  ok: TextOnFill.success,
  navigate: TextOnFill.info,
  close: TextOnFill.textPrimary,
  call: TextOnFill.sos,
  callOnAlarm: TextOnFill.sosDark,
};

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    minHeight: TouchTargets.comfortable,
    borderRadius: BorderRadius.xl,
    alignItems: 'center',
    justifyContent: 'center',
    // Room for "🧭  NAVIGEER ERHEEN" on one line on a 360-wide phone.
    paddingHorizontal: Spacing.base,
  },
  large: { minHeight: TouchTargets.sos },
  // Centred also where a larger type size makes it wrap.
  text: { fontSize: Typography.md, fontWeight: Typography.black, letterSpacing: 1, textAlign: 'center' },
  largeText: { fontSize: Typography.lg },
  dimmed: { opacity: 0.7 },
  unavailable: { opacity: 0.4 },
});
