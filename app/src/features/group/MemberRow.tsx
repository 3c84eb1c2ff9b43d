/*
 * Draws one rider's row in the group list: a coloured dot, the name with the figures below it, a
 * status badge and an optional note. It keeps no state and takes speed and distance as finished
 * text, so units and the choice of "active" stay with the caller. Optional parts that are not
 * given leave no gap.
 */
import { StyleSheet, Text, View } from 'react-native';
import { BorderRadius, Colors, Spacing, textOn, TextOnFill, TouchTargets, Typography } from '../../ui/theme';

export interface MemberRowProps {
  name: string;
  /**
   * Without a colour the dot gets the muted text colour.
   */
  color?: string;
  /** Already written, e.g. "36 km/u" or "—". */
  speedText: string;
  /**
   * Left out when undefined, as GroupScreen does when either position is not known.
   */
  distanceText?: string;
  /**
   * Picks the badge's word, fill and text colour together: ACTIEF or WEG.
   */
  active: boolean;
  /** The phone's battery level in percent, where it gives one. */
  battery?: number;
  /** What the group watch says about the member, under the row. */
  note?: string | null;
}

/**
 * The battery is tested against undefined and not for truth, so a level of 0 still shows as "🔋0%",
 * and 86.6 shows as "🔋87%". The note is tested for truth: null, undefined and '' all draw no line.
 */
export function MemberRow({ name, color, speedText, distanceText, active, battery, note }: MemberRowProps) {
  return (
    <View style={styles.box}>
      <View style={styles.row}>
        <View style={[styles.dot, { backgroundColor: color ?? Colors.textMuted }]} />
        {/* The name has the row's whole width to itself (two lines if need be), the figures go below. */}
        <View style={styles.text}>
          <Text style={styles.name} numberOfLines={2}>
            {name}
          </Text>
          <View style={styles.figures}>
            <Text style={styles.speed}>{speedText}</Text>
            {distanceText !== undefined && <Text style={styles.distance}>{distanceText}</Text>}
            {battery !== undefined && <Text style={styles.battery}>{`🔋${Math.round(battery)}%`}</Text>}
          </View>
        </View>
        <View style={[styles.badge, { backgroundColor: active ? Colors.success : Colors.textMuted }]}>
          <Text style={[styles.badgeText, { color: active ? TextOnFill.success : textOn(Colors.textMuted) }]}>{active ? 'ACTIEF' : 'WEG'}</Text>
        </View>
      </View>
      {note ? <Text style={styles.note}>{note}</Text> : null}
    </View>
  );
}

/**
 * minHeight and not height, so a two-line name or a note can make the row taller. Tabular figures
 * give the digits equal width, which keeps the numbers from shifting as they change.
 */
const styles = StyleSheet.create({
  box: {
    minHeight: TouchTargets.minimum,
    justifyContent: 'center',
    gap: Spacing.xs,
    paddingHorizontal: Spacing.base,
    paddingVertical: Spacing.md,
    backgroundColor: Colors.surface,
    borderRadius: BorderRadius.md,
    borderWidth: 1,
    borderColor: Colors.surfaceBorder,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: Spacing.md },
  battery: { color: Colors.textSecondary, fontSize: Typography.sm, fontVariant: ['tabular-nums'] },
  note: { color: Colors.warning, fontSize: Typography.sm },
  dot: { width: 14, height: 14, borderRadius: BorderRadius.full },
  text: { flex: 1, gap: Spacing.xs },
  figures: { flexDirection: 'row', alignItems: 'baseline', gap: Spacing.md },
  name: { color: Colors.textPrimary, fontSize: Typography.base, fontWeight: Typography.semibold },
  speed: { color: Colors.textPrimary, fontSize: Typography.base, fontWeight: Typography.bold, fontVariant: ['tabular-nums'] },
  distance: { color: Colors.textSecondary, fontSize: Typography.sm, fontVariant: ['tabular-nums'] },
  badge: { paddingHorizontal: Spacing.sm, paddingVertical: Spacing.xs, borderRadius: BorderRadius.sm },
  badgeText: { fontSize: Typography.xs, fontWeight: Typography.black, letterSpacing: 1 },
});
