/*
 * Draws an already derived list of riders as an absolutely positioned panel, one row per entry in
 * the order given. It keeps no state and measures nothing: distance and speed become text through
 * the formatters of rider-list. Since memo compares props by reference, the caller has to pass the
 * same entries array while nothing changed, or the panel redraws anyway.
 */
import { memo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { BorderRadius, Colors, Spacing, Typography } from '../../core/theme';
import { formatDistance, formatMemberSpeed, type ListedMember, type RiderListEntry } from './rider-list';

/**
 * The id is the row's React key and part of its testID, so it must be unique within the list. A
 * missing name leaves an empty text; a missing or empty colour falls back to the muted one.
 */
export interface PanelMember extends ListedMember {
  id: string;
  name?: string | null;
  color?: string | null;
}

export interface RiderListPanelProps {
  entries: readonly RiderListEntry<PanelMember>[];
  /** Distance of the panel's top from the screen's top edge. */
  top: number;
}

function RiderListPanelView({ entries, top }: RiderListPanelProps) {
  return (
    <View style={[styles.panel, { top }]} testID="rider-list">
      <ScrollView style={styles.scroll} nestedScrollEnabled>
        {entries.map(({ member, distKm }) => (
          <View key={member.id} style={styles.row} testID={`rider-row-${member.id}`}>
            <View style={[styles.dot, { backgroundColor: member.color || Colors.textMuted }]} />
            <Text style={styles.name} numberOfLines={1}>
              {member.name ?? ''}
            </Text>
            <Text style={styles.distance}>{formatDistance(distKm)}</Text>
            <Text style={styles.speed}>{formatMemberSpeed(member.speed)}</Text>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/** Redrawn only when the derived list changes, not on every tick of the screen's clocks. */
export const RiderListPanel = memo(RiderListPanelView);

/**
 * Rows scroll once they are higher than 280 together. Tabular digits share one width, so the
 * figures do not jitter as they change.
 */
const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    right: Spacing.md,
    minWidth: 220,
    maxWidth: 280,
    borderRadius: BorderRadius.lg,
    borderWidth: 1,
    borderColor: Colors.surfaceBorder,
    backgroundColor: Colors.pillBackground,
    paddingVertical: Spacing.xs,
  },
  scroll: { maxHeight: 280 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.sm,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm,
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
  name: { flex: 1, color: Colors.textPrimary, fontSize: Typography.sm, fontWeight: Typography.semibold },
  distance: { color: Colors.textSecondary, fontSize: Typography.sm, fontVariant: ['tabular-nums'] },
  speed: { color: Colors.textMuted, fontSize: Typography.xs, fontVariant: ['tabular-nums'] },
});
