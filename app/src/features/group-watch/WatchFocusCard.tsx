/*
 * Shows a card over the map for the one member whose id is held as focusedRiderId in the
 * group-watch store. It joins that id with the watch's assessment and with the member's data in
 * the group store, and draws nothing when no id is set or the member is not in the group. Closing
 * writes null back to the store, which makes the card disappear. The navigate button hands the
 * member's latest known position to another app as a geo link.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useGroupStore } from '../group/group-store';
import { BorderRadius, Colors, Shadows, Spacing, TextOnFill, TouchTargets, Typography } from '../../ui/theme';
import { geoUri, linking } from '../../platform/linking';
import { useGroupWatchStore } from './group-watch-store';
import { assessmentNote } from './watch-texts';

export interface WatchFocusCardProps {
  /** Distance of the card's bottom from the screen's bottom edge: above the bars. */
  bottom: number;
  /** The screen's clock, so the minutes in the text move on. */
  now: number;
}

/**
 * The member the rider asked to see (a tapped banner, a tapped row of the rider list): what the
 * group watch says about them and the way there, as the SOS screen offers it.
 */
export function WatchFocusCard({ bottom, now }: WatchFocusCardProps) {
  const riderId = useGroupWatchStore((s) => s.focusedRiderId);
  // The assessment may be absent, for instance before the watch has looked at this rider; the card
  // still appears, and the note is left out when assessmentNote returns null.
  const assessment = useGroupWatchStore((s) => (riderId ? s.assessments[riderId] : undefined));
  const member = useGroupStore((s) => s.members.find((m) => m.id === riderId));
  // This return comes after the three store hooks, since React needs the same hooks in the same
  // order on every render. It also covers a focused member who leaves the group while the card is
  // open.
  if (!riderId || !member) return null;

  // An empty trail reads index -1, which gives undefined, so the member's own lat and lng are used
  // instead. A missing trail ends up there too.
  const last = member.trail?.[member.trail.length - 1];
  // With ?? a coordinate of 0 counts as a real value; || would skip it on the equator or the prime
  // meridian.
  const lat = last?.lat ?? member.lat;
  const lng = last?.lng ?? member.lng;
  const note = assessmentNote(member.name, assessment, now);
  const close = () => useGroupWatchStore.getState().focus(null);
  const navigate = () => {
    // Both coordinates must be numbers before a link is built, so a member without a position
    // opens nothing.
    if (typeof lat === 'number' && typeof lng === 'number') void linking.openURL(geoUri(lat, lng, member.name));
  };

  return (
    <View style={[styles.card, { bottom }]} testID="watch-focus">
      <View style={styles.head}>
        <Text style={styles.name} numberOfLines={1}>
          {member.name}
        </Text>
        <Pressable onPress={close} style={styles.close} accessibilityRole="button" accessibilityLabel="Sluiten">
          <Text style={styles.closeText}>✕</Text>
        </Pressable>
      </View>
      {note !== null && <Text style={styles.note}>{note}</Text>}
      <Pressable
        style={[styles.navigate, typeof lat !== 'number' && styles.disabled]}
        onPress={navigate}
        disabled={typeof lat !== 'number'}
        accessibilityRole="button"
        aria-label="NAVIGEER ERHEEN"
      >
        <Text style={styles.navigateText}>🧭  NAVIGEER ERHEEN</Text>
      </Pressable>
    </View>
  );
}

/**
 * The card's bottom is not set here but added from the prop at render, because the height of the
 * bars beneath it is known to the parent.
 */
const styles = StyleSheet.create({
  card: {
    position: 'absolute',
    left: Spacing.md,
    right: Spacing.md,
    maxWidth: 560,
    paddingHorizontal: Spacing.base,
    paddingBottom: Spacing.md,
    gap: Spacing.xs,
    borderRadius: BorderRadius.lg,
    borderWidth: 1,
    borderColor: Colors.warning,
    backgroundColor: Colors.surfaceElevated,
    ...Shadows.md,
  },
  head: { flexDirection: 'row', alignItems: 'center', gap: Spacing.sm },
  name: { flex: 1, color: Colors.textPrimary, fontSize: Typography.lg, fontWeight: Typography.bold },
  close: { minWidth: TouchTargets.minimum, minHeight: TouchTargets.minimum, alignItems: 'center', justifyContent: 'center' },
  closeText: { color: Colors.textSecondary, fontSize: Typography.lg },
  note: { color: Colors.warning, fontSize: Typography.base },
  navigate: {
    minHeight: TouchTargets.minimum,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: BorderRadius.md,
    backgroundColor: Colors.info,
  },
  disabled: { opacity: 0.5 },
  navigateText: { color: TextOnFill.info, fontSize: Typography.base, fontWeight: Typography.black, letterSpacing: 1 },
});
