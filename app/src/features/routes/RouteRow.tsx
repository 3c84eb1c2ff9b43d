/*
 * Draws one saved route as a row: its name, a line with distance and date, a line with the riding
 * time where there is one, and the buttons for what can be done with it. The row holds no state
 * and makes no requests; a tap hands the whole route back through the callback props, and the
 * parent does the work. The texts come ready-made from the formatters in route-texts.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Route } from '@korvalt/contract';
import { BorderRadius, Colors, Spacing, Typography } from '../../ui/theme';
import { formatDuration, formatRouteDate, formatRouteDistance } from './route-texts';

export interface RouteRowProps {
  route: Route;
  /**
   * The row ignores what these callbacks return and shows no progress or error, so whoever passes
   * them must deal with failures.
   */
  onExport: (route: Route) => void;
  onShowOnMap: (route: Route) => void;
  /** Keeps the map around the route for use without a connection; absent where the map may not be kept. */
  onKeepOffline?: (route: Route) => void;
}

export const RouteRow = memo(function RouteRow({ route, onExport, onShowOnMap, onKeepOffline }: RouteRowProps) {
  // A missing duration and one of 0 both become null, which leaves the time line out. Any other
  // number is shown, however small: 59,999 ms still gives a line, reading "0m".
  const duration = typeof route.duration === 'number' && route.duration !== 0 ? route.duration : null;
  return (
    <View style={styles.row} testID="route-row">
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1}>
          {route.name}
        </Text>
        <Text style={styles.meta}>{`${formatRouteDistance(route.distanceKm)} km • ${formatRouteDate(route.createdAt)}`}</Text>
        {duration !== null && <Text style={styles.meta}>{`⏱ ${formatDuration(duration)}`}</Text>}
      </View>
      <Pressable
        role="button"
        aria-label={`${route.name} op de kaart`}
        onPress={() => onShowOnMap(route)}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>🗺️</Text>
      </Pressable>
      {onKeepOffline && (
        <Pressable
          role="button"
          aria-label={`Kaart rond ${route.name} offline bewaren`}
          onPress={() => onKeepOffline(route)}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>📥</Text>
        </Pressable>
      )}
      <Pressable
        role="button"
        aria-label={`${route.name} als GPX`}
        onPress={() => onExport(route)}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>GPX</Text>
      </Pressable>
    </View>
  );
});

/**
 * The texts take what width the buttons leave; minWidth 0 lets a long name shrink and be cut off
 * on its one line instead of pushing the buttons out of the row.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.sm,
    padding: Spacing.md,
    borderRadius: BorderRadius.md,
    backgroundColor: Colors.surface,
    borderWidth: 1,
    borderColor: Colors.surfaceBorder,
  },
  texts: { flex: 1, minWidth: 0, gap: 2 },
  name: { color: Colors.textPrimary, fontSize: Typography.base, fontWeight: Typography.bold },
  meta: { color: Colors.textSecondary, fontSize: Typography.sm },
  button: {
    minWidth: 56,
    minHeight: 48,
    paddingHorizontal: Spacing.md,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: BorderRadius.sm,
    borderWidth: 1,
    borderColor: Colors.accent,
  },
  pressed: { opacity: 0.6 },
  buttonText: { color: Colors.accent, fontSize: Typography.sm, fontWeight: Typography.bold },
});
