/*
 * Lists the group watch's thresholds and gives the group's creator minus and plus buttons to
 * change them. The values shown come straight from the group prop, or from the defaults when the
 * group has none, and no local copy is kept. A press goes through change, which bounds the new
 * value, sends that single threshold to the group service and blocks the buttons meanwhile. The
 * number on screen therefore moves when the parent passes in an updated group. A failure leaves it
 * as it was and opens an alert.
 */
import { WATCH_DEFAULTS, WATCH_LIMITS, type GroupWatchSettings } from '@korvalt/contract';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { isServerError } from '../../kernel/api';
import { useAuthStore } from '../auth/auth-store';
import type { Group } from '../group/group-store';
import { useGroupService } from '../group/group-service-context';
import { BorderRadius, Colors, Spacing, TouchTargets, Typography } from '../../ui/theme';
import { dialogs } from '../../platform/dialogs';

const TITLE = 'Groepswacht';

type Key = keyof GroupWatchSettings;

/** Each threshold as the rider reads it, and the step of its − and + buttons. */
const ROWS: ReadonlyArray<{ key: Key; label: string; unit: string; step: number }> = [
  { key: 'stationaryMinutes', label: 'Stilstaan achter de groep', unit: 'min', step: 1 },
  { key: 'movedKm', label: '… terwijl de groep verder reed', unit: 'km', step: 0.5 },
  { key: 'strayKm', label: 'Afgedwaald van de groep', unit: 'km', step: 0.5 },
  { key: 'silentMinutes', label: 'Geen signaal', unit: 'min', step: 1 },
  { key: 'batteryPercent', label: 'Batterij onder', unit: '%', step: 5 },
];

/**
 * Rounds to one decimal and then bounds, so the result cannot end up outside the limits. Rounding
 * keeps floating-point residue out of what is sent: 2.34 becomes 23.4, then 23, then 2.3, while
 * 2.5 + 0.5 stays 3. WATCH_LIMITS must hold a low and high pair for each key.
 */
const clamp = (key: Key, value: number) => {
  const [lo, hi] = WATCH_LIMITS[key];
  return Math.min(hi, Math.max(lo, Math.round(value * 10) / 10));
};

/**
 * The percent sign is written against the number, other units after a space: 20% but 5 min.
 */
const valueText = (value: number, unit: string) => (unit === '%' ? `${value}%` : `${value} ${unit}`);

/**
 * When the group watch speaks up about a member. Every member sees the group's thresholds; only
 * its creator changes them (the server refuses anyone else), and every phone in the group hears
 * of a change at once.
 */
export function WatchThresholds({ group }: { group: Group }) {
  const userId = useAuthStore((s) => s.user?.id);
  const groups = useGroupService();
  const [saving, setSaving] = useState(false);
  const watch = group.watch ?? WATCH_DEFAULTS;
  // The check for undefined matters: without it, a missing user id and a group without createdBy
  // would compare as equal and show the buttons.
  const canChange = userId !== undefined && group.createdBy === userId;

  const change = async (key: Key, value: number) => {
    const next = clamp(key, value);
    // A press that bounding brings back to the current value costs no request.
    if (next === watch[key]) return;
    // One flag for all rows: the next value is computed from the group as rendered, so a second
    // press during a save would start from the old number.
    setSaving(true);
    try {
      // Only the changed key is sent, so the other thresholds are not overwritten with values this
      // phone happened to have on screen.
      await groups.updateGroup(group.id, { watch: { [key]: next } });
    } catch (e) {
      // The alert is not awaited, so the finally block frees the buttons straight away instead of
      // when the rider closes the dialog.
      void dialogs.alert(TITLE, isServerError(e) ? e.userMessage : 'Wijzigen mislukt. Probeer opnieuw.');
    } finally {
      setSaving(false);
    }
  };

  return (
    <View style={styles.box} testID="watch-thresholds">
      <Text style={styles.title}>{TITLE.toUpperCase()}</Text>
      <Text style={styles.hint}>Je groep krijgt een melding over een rijder bij:</Text>
      {ROWS.map(({ key, label, unit, step }) => {
        // The same limits that clamp uses switch off a button at the end of its range. A value
        // less than one step from the limit keeps its button: were the lower limit 10, a battery
        // value of 12 would go to 7 and be clamped to 10.
        const [lo, hi] = WATCH_LIMITS[key];
        return (
          <View key={key} style={styles.item}>
            <Text style={styles.label}>{label}</Text>
            <View style={styles.controls}>
              {canChange && (
                <Stepper
                  text="−"
                  label={`${label} lager`}
                  disabled={saving || watch[key] <= lo}
                  onPress={() => void change(key, watch[key] - step)}
                />
              )}
              <Text style={styles.value} testID={`watch-${key}`}>
                {valueText(watch[key], unit)}
              </Text>
              {canChange && (
                <Stepper
                  text="+"
                  label={`${label} hoger`}
                  disabled={saving || watch[key] >= hi}
                  onPress={() => void change(key, watch[key] + step)}
                />
              )}
            </View>
          </View>
        );
      })}
    </View>
  );
}

/**
 * Holds no state and knows nothing of limits; the row decides when it is disabled. The label names
 * the threshold and the direction, because a screen reader would otherwise meet a series of
 * identical plus and minus buttons.
 */
function Stepper({ text, label, disabled, onPress }: { text: string; label: string; disabled: boolean; onPress: () => void }) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.stepper, disabled && styles.disabled, pressed && styles.pressed]}
    >
      <Text style={styles.stepperText}>{text}</Text>
    </Pressable>
  );
}

/**
 * The value's minimum width and equal-width digits keep the buttons beside it from shifting when,
 * for example, 9 becomes 10.
 */
const styles = StyleSheet.create({
  box: {
    alignSelf: 'stretch',
    gap: Spacing.sm,
    padding: Spacing.base,
    borderRadius: BorderRadius.md,
    borderWidth: 1,
    borderColor: Colors.surfaceBorder,
    backgroundColor: Colors.surface,
  },
  title: { color: Colors.textSecondary, fontSize: Typography.sm, fontWeight: Typography.bold, letterSpacing: 1 },
  hint: { color: Colors.textSecondary, fontSize: Typography.sm },
  // The label above its controls: a gloved finger needs the buttons' full size, also at 360 px.
  item: { gap: Spacing.xs, paddingTop: Spacing.xs },
  label: { color: Colors.textPrimary, fontSize: Typography.base },
  controls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: Spacing.sm },
  value: {
    minWidth: 64,
    textAlign: 'center',
    color: Colors.accent,
    fontSize: Typography.base,
    fontWeight: Typography.bold,
    fontVariant: ['tabular-nums'],
  },
  stepper: {
    width: TouchTargets.minimum,
    height: TouchTargets.minimum,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: BorderRadius.md,
    backgroundColor: Colors.surfaceElevated,
    borderWidth: 1,
    borderColor: Colors.surfaceBorder,
  },
  stepperText: { color: Colors.textPrimary, fontSize: Typography.xl, fontWeight: Typography.bold },
  disabled: { opacity: 0.4 },
  pressed: { opacity: 0.7 },
});
