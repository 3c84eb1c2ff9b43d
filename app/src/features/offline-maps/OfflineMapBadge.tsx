/*
 * Shows a small label over the map for as long as `selectOfflineBadge` says so, and nothing
 * otherwise.
 */
import { StyleSheet, Text, View } from 'react-native';
import { BorderRadius, Colors, Spacing, Typography } from '../../ui/theme';
import { selectOfflineBadge, useOfflineMapsStore } from './offline-maps-store';

export const OFFLINE_BADGE_TEXT = '📴 offline kaart';

/** On the map while its tiles come from a kept area because there is no connection. */
export function OfflineMapBadge() {
  const visible = useOfflineMapsStore(selectOfflineBadge);
  if (!visible) return null;
  // `pointerEvents="none"` lets touches pass through to what lies beneath the badge.
  return (
    <View style={styles.badge} pointerEvents="none" testID="offline-map-badge">
      <Text style={styles.text}>{OFFLINE_BADGE_TEXT}</Text>
    </View>
  );
}

/**
 * `EE` is appended as an alpha byte, about 93% opaque, which needs `Colors.surface` to be a
 * six-digit hex colour.
 */
const styles = StyleSheet.create({
  badge: {
    alignSelf: 'center',
    marginTop: Spacing.sm,
    paddingVertical: Spacing.xs,
    paddingHorizontal: Spacing.md,
    borderRadius: BorderRadius.full,
    backgroundColor: `${Colors.surface}EE`,
    borderWidth: 1,
    borderColor: Colors.surfaceBorder,
  },
  text: { color: Colors.textPrimary, fontSize: Typography.sm, fontWeight: Typography.bold },
});
