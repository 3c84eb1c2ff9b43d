import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { BorderRadius, Colors, Spacing, TouchTargets, Typography } from '../../ui/theme';
import { formatDistance, formatMemberSpeed, type ListedMember, type RiderListEntry } from './rider-list';

export interface PanelMember extends ListedMember {
  id: string;
  name?: string | null;
  color?: string | null;
}

export interface RiderListPanelProps {
  entries: readonly RiderListEntry<PanelMember>[];
  /** Distance of the panel's top from the screen's top edge. */
  top: number;
  /** What the group watch says about a member, by id: a line under their row. */
  notes?: Readonly<Record<string, string>>;
  /** Battery levels in percent, by member id, where their phones give one; `low` below the group's limit. */
  batteries?: Readonly<Record<string, { percent: number; low: boolean }>>;
  /** A tap on a member's row: show them on the map. */
  onPressRider?: (id: string) => void;
}

/** "🔋62%". */
export const formatBattery = (percent: number): string => `🔋${Math.round(percent)}%`;

function RiderListPanelView({ entries, top, notes, batteries, onPressRider }: RiderListPanelProps) {
  return (
    <View style={[styles.panel, { top }]} testID="rider-list">
      <ScrollView style={styles.scroll} nestedScrollEnabled>
        {entries.map(({ member, distKm }) => {
          const note = notes?.[member.id];
          const battery = batteries?.[member.id];
          return (
            <Pressable
              key={member.id}
              style={styles.entry}
              testID={`rider-row-${member.id}`}
              onPress={onPressRider && (() => onPressRider(member.id))}
              disabled={!onPressRider}
              accessibilityRole={onPressRider ? 'button' : undefined}
            >
              <View style={styles.row}>
                <View style={[styles.dot, { backgroundColor: member.color || Colors.textMuted }]} />
                <Text style={styles.name} numberOfLines={1}>
                  {member.name ?? ''}
                </Text>
                {battery !== undefined && (
                  <Text style={[styles.battery, battery.low && styles.low]} testID={`rider-battery-${member.id}`}>
                    {formatBattery(battery.percent)}
                  </Text>
                )}
                <Text style={styles.distance}>{formatDistance(distKm)}</Text>
                <Text style={styles.speed}>{formatMemberSpeed(member.speed)}</Text>
              </View>
              {note !== undefined && (
                <Text style={styles.note} numberOfLines={2} testID={`rider-note-${member.id}`}>
                  {note}
                </Text>
              )}
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

/** Redrawn only when the derived list changes, not on every tick of the screen's clocks. */
export const RiderListPanel = memo(RiderListPanelView);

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
  // A row is tapped while riding to find the rider on the map: a full touch target.
  entry: { minHeight: TouchTargets.minimum, justifyContent: 'center', paddingHorizontal: Spacing.md, paddingVertical: Spacing.sm },
  row: { flexDirection: 'row', alignItems: 'center', gap: Spacing.sm },
  note: { color: Colors.warning, fontSize: Typography.xs, marginTop: 2, marginLeft: 10 + Spacing.sm },
  battery: { color: Colors.textSecondary, fontSize: Typography.xs, fontVariant: ['tabular-nums'] },
  low: { color: Colors.warning, fontWeight: Typography.bold },
  dot: { width: 10, height: 10, borderRadius: 5 },
  name: { flex: 1, color: Colors.textPrimary, fontSize: Typography.sm, fontWeight: Typography.semibold },
  distance: { color: Colors.textSecondary, fontSize: Typography.sm, fontVariant: ['tabular-nums'] },
  speed: { color: Colors.textMuted, fontSize: Typography.xs, fontVariant: ['tabular-nums'] },
});
