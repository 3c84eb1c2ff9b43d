import { Animated, Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { BorderRadius, Colors, Spacing, TextOnFill, TouchTargets, Typography } from '../theme';
import { haptics } from '../../platform/haptics';

/** `crash`: the countdown to the automatic SOS after a crash; `checkIn`: the check-in's, larger and darker. */
type CountdownAlertLook = 'crash' | 'checkIn';

export interface CountdownAlertProps {
  /** Prefix of the testIDs: `<testID>`, `-card`, `-ring`, `-countdown`, `-ok`. */
  testID: string;
  look: CountdownAlertLook;
  visible: boolean;
  urgent: boolean;
  /** Whole seconds left. */
  countdown: number;
  /** The card's sideways shake and its scale, driven by the alert that shows it. */
  offsetX: Animated.Value;
  scale: Animated.Value;
  icon: string;
  title: string;
  question: string;
  /** A line under the question, such as the impact. */
  detail?: string | null;
  notice: string;
  okText: string;
  onOk?: () => void;
}

// Escape on the web and the back button on Android are no answer to a countdown to an SOS.
const ignoreClose = () => {};

// Below this window height (a phone on its side in a handlebar mount) the card stood taller than the
// screen and cut off "IK BEN OK": the words then stand beside the countdown and the button.
const SIDE_BY_SIDE_BELOW = 560;

/** The card over the ride that counts down to an automatic SOS, with the one button that stops it. */
export function CountdownAlert(props: CountdownAlertProps) {
  const { testID, look, visible, urgent, countdown, offsetX, scale, onOk } = props;
  const own = looks[look];
  const sideBySide = useWindowDimensions().height < SIDE_BY_SIDE_BELOW;
  const handlePress = () => {
    haptics.success();
    onOk?.();
  };

  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={ignoreClose}
      aria-label={props.title}
    >
      <View style={[styles.backdrop, own.backdrop]} testID={testID}>
        <Animated.View
          testID={`${testID}-card`}
          style={[styles.card, sideBySide && styles.cardSideBySide, own.card, urgent && own.cardUrgent, { transform: [{ translateX: offsetX }, { scale }] }]}
        >
          {/* The red of the last seconds tints an opaque card: the map and the stats must not show through. */}
          {urgent && <View style={[StyleSheet.absoluteFill, styles.tint, own.tintUrgent]} pointerEvents="none" />}
          <View style={sideBySide ? styles.wordsBeside : styles.part}>
            {sideBySide ? null : <Text style={styles.icon}>{props.icon}</Text>}
            <Text style={styles.title}>{props.title}</Text>
            <Text style={styles.question}>{props.question}</Text>
            {props.detail ? <Text style={styles.detail}>{props.detail}</Text> : null}
            {sideBySide ? <Text style={[styles.notice, styles.noticeBeside]}>{props.notice}</Text> : null}
          </View>
          <View style={sideBySide ? styles.actionBeside : styles.part}>
            <View testID={`${testID}-ring`} style={[styles.ring, sideBySide && styles.ringBeside, own.ring, urgent && own.ringUrgent]}>
              <Text testID={`${testID}-countdown`} style={[own.count, urgent && styles.countUrgent]}>
                {countdown}
              </Text>
              <Text style={styles.countLabel}>seconden</Text>
            </View>
            {sideBySide ? null : <Text style={styles.notice}>{props.notice}</Text>}
            <Pressable accessibilityRole="button" testID={`${testID}-ok`} onPress={handlePress} style={[styles.button, own.button]}>
              <Text style={styles.buttonText}>{props.okText}</Text>
            </Pressable>
          </View>
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: Spacing.lg },
  card: {
    width: '100%',
    maxWidth: 360,
    alignItems: 'center',
    padding: Spacing.xl,
    borderRadius: BorderRadius.xl,
    borderColor: Colors.warning,
    backgroundColor: Colors.surface,
    overflow: 'hidden',
  },
  cardSideBySide: { maxWidth: 720, flexDirection: 'row', padding: Spacing.lg, gap: Spacing.lg },
  part: { alignSelf: 'stretch', alignItems: 'center' },
  wordsBeside: { flex: 1, alignItems: 'center' },
  actionBeside: { width: 280, alignItems: 'center' },
  ringBeside: { marginTop: 0, marginBottom: Spacing.md },
  noticeBeside: { marginTop: Spacing.md, marginBottom: 0 },
  tint: { borderRadius: BorderRadius.xl },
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
  detail: { marginTop: Spacing.xs, fontSize: Typography.sm, color: Colors.textSecondary, textAlign: 'center' },
  ring: { marginVertical: Spacing.lg, borderColor: Colors.warning, alignItems: 'center', justifyContent: 'center' },
  countUrgent: { color: Colors.danger },
  countLabel: { fontSize: Typography.xs, color: Colors.textSecondary },
  notice: { fontSize: Typography.sm, color: Colors.textSecondary, textAlign: 'center', marginBottom: Spacing.lg },
  button: {
    alignSelf: 'stretch',
    borderRadius: BorderRadius.lg,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.success,
  },
  buttonText: { fontSize: Typography.lg, fontWeight: Typography.black, letterSpacing: 1, color: TextOnFill.success },
});

const looks = {
  crash: StyleSheet.create({
    backdrop: { backgroundColor: 'rgba(0,0,0,0.88)' },
    card: { borderWidth: 2 },
    cardUrgent: { borderColor: Colors.danger },
    tintUrgent: { backgroundColor: `${Colors.dangerDark}22` },
    ring: { width: 100, height: 100, borderRadius: 50, borderWidth: 4 },
    ringUrgent: { borderColor: Colors.danger },
    count: { fontSize: Typography.xxxl, fontWeight: Typography.black, color: Colors.textPrimary, lineHeight: 52 },
    button: { height: 72 },
  }),
  checkIn: StyleSheet.create({
    backdrop: { backgroundColor: 'rgba(0,0,0,0.92)' },
    card: { borderWidth: 3 },
    cardUrgent: { borderColor: Colors.danger },
    tintUrgent: { backgroundColor: `${Colors.dangerDark}33` },
    ring: { width: 120, height: 120, borderRadius: 60, borderWidth: 5, backgroundColor: `${Colors.warning}22` },
    ringUrgent: { borderColor: Colors.danger, backgroundColor: `${Colors.danger}22` },
    count: {
      fontSize: Typography.display,
      fontWeight: Typography.black,
      fontVariant: ['tabular-nums'],
      lineHeight: 68,
      color: Colors.textPrimary,
    },
    button: { height: TouchTargets.xlarge },
  }),
};
