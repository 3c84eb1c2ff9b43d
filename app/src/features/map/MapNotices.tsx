import { Pressable, StyleSheet, Text, View } from 'react-native';
import { BorderRadius, Colors, Spacing, TouchTargets, Typography } from '../../ui/theme';

const NO_GROUP_TEXT = 'Geen groep actief — tik om te joinen';
const NO_FIX_TEXT = '📡 Geen GPS-signaal';
const INSECURE_PAGE_TEXT = 'Onbeveiligde verbinding: je positie delen en valdetectie werken alleen via https.';

export interface MapNoticesProps {
  /** The rider is in no group; the notice opens the group screen. */
  noGroup: boolean;
  onOpenGroup: () => void;
  /** The page may not use the position and motion sensors (a browser on plain http). */
  sensorsBlocked: boolean;
  /** The phone has had no GPS fix for a while. */
  noFix?: boolean;
}

/**
 * The map's standing notices, in the flow of its top instruments: each takes its own row, so none
 * covers the speed read-out or the rider pill, on a phone or on a wide window.
 */
export function MapNotices({ noGroup, onOpenGroup, sensorsBlocked, noFix = false }: MapNoticesProps) {
  if (!noGroup && !sensorsBlocked && !noFix) return null;
  return (
    <View style={styles.column} pointerEvents="box-none">
      {sensorsBlocked && (
        <View style={[styles.notice, styles.danger]} role="alert" testID="insecure-page-banner">
          <Text style={styles.dangerText}>{`🔓  ${INSECURE_PAGE_TEXT}`}</Text>
        </View>
      )}
      {noFix && (
        <View style={[styles.notice, styles.danger]} role="status" aria-live="polite" testID="no-fix-banner">
          <Text style={styles.dangerText}>{NO_FIX_TEXT}</Text>
        </View>
      )}
      {noGroup && (
        <Pressable
          style={[styles.notice, styles.warning]}
          onPress={onOpenGroup}
          accessibilityRole="button"
          testID="no-group-banner"
        >
          <Text style={styles.warningText}>{NO_GROUP_TEXT}</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { paddingHorizontal: Spacing.md, paddingTop: Spacing.sm, gap: Spacing.sm },
  notice: {
    minHeight: TouchTargets.minimum,
    justifyContent: 'center',
    paddingVertical: Spacing.sm,
    paddingHorizontal: Spacing.base,
    borderRadius: BorderRadius.md,
  },
  warning: { backgroundColor: `${Colors.warning}EE` },
  warningText: { color: '#000000', fontSize: Typography.sm, fontWeight: Typography.bold, textAlign: 'center' },
  danger: { backgroundColor: Colors.surface, borderWidth: 1, borderColor: Colors.danger },
  dangerText: { color: Colors.textPrimary, fontSize: Typography.sm, fontWeight: Typography.medium, textAlign: 'center' },
});
