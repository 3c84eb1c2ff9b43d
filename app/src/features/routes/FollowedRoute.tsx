// A saved or imported route shown as a line to follow: drawn under the rider's own track, the map
// brought to it once when it is chosen, and a chip above the bars to put it away again.
import { useEffect, useMemo, type RefObject } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { Polyline, type LatLng, type MapViewHandle } from '../../ui/map';
import type { Region } from '../../ui/map/types';
import { useFollowedRouteStore, type FollowedRoute } from './followed-route-store';
import { BorderRadius, Colors, Spacing, Typography } from '../../ui/theme';

const LINE_COLOUR = `${Colors.info}CC`;
const MARGIN = 1.3;
const MIN_DELTA = 0.005;

/** The region that shows the whole route, with a margin. */
function regionOfRoute(points: FollowedRoute['points']): Region {
  let [minLat, maxLat, minLng, maxLng] = [Infinity, -Infinity, Infinity, -Infinity];
  for (const p of points) {
    minLat = Math.min(minLat, p.lat);
    maxLat = Math.max(maxLat, p.lat);
    minLng = Math.min(minLng, p.lng);
    maxLng = Math.max(maxLng, p.lng);
  }
  return {
    latitude: (minLat + maxLat) / 2,
    longitude: (minLng + maxLng) / 2,
    latitudeDelta: Math.max(MIN_DELTA, (maxLat - minLat) * MARGIN),
    longitudeDelta: Math.max(MIN_DELTA, (maxLng - minLng) * MARGIN),
  };
}

/** One line per segment of the route. */
function segmentLines(points: FollowedRoute['points']): LatLng[][] {
  const lines: LatLng[][] = [];
  let current: LatLng[] = [];
  points.forEach((p, i) => {
    if (i > 0 && p.segment !== points[i - 1]!.segment) {
      lines.push(current);
      current = [];
    }
    current.push({ latitude: p.lat, longitude: p.lng });
  });
  lines.push(current);
  return lines.filter((l) => l.length > 1);
}

export function FollowedRouteLine() {
  const route = useFollowedRouteStore((s) => s.route);
  const lines = useMemo(() => (route ? segmentLines(route.points) : []), [route]);
  return (
    <>
      {lines.map((coordinates, i) => (
        <Polyline key={i} coordinates={coordinates} strokeColor={LINE_COLOUR} strokeWidth={5} />
      ))}
    </>
  );
}

/** Brings the map to a newly chosen route once the map is there. */
export function useShowFollowedRoute(mapRef: RefObject<MapViewHandle | null>, mapReady: boolean): void {
  const route = useFollowedRouteStore((s) => s.route);
  useEffect(() => {
    if (!route || !mapReady) return;
    mapRef.current?.animateToRegion(regionOfRoute(route.points), 0);
  }, [route, mapReady, mapRef]);
}

export function FollowedRouteChip() {
  const route = useFollowedRouteStore((s) => s.route);
  if (!route) return null;
  return (
    <Pressable
      role="button"
      aria-label={`Route ${route.name} verbergen`}
      onPress={() => useFollowedRouteStore.getState().clear()}
      style={({ pressed }) => [styles.chip, pressed && styles.pressed]}
      testID="followed-route-chip"
    >
      <Text style={styles.text} numberOfLines={1}>{`🧭 ${route.name}  ✕`}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    alignSelf: 'flex-start',
    maxWidth: '70%',
    marginHorizontal: Spacing.md,
    paddingHorizontal: Spacing.base,
    paddingVertical: Spacing.sm,
    borderRadius: BorderRadius.full,
    backgroundColor: Colors.pillBackground,
    borderWidth: 1,
    borderColor: Colors.info,
  },
  pressed: { opacity: 0.7 },
  text: { color: Colors.textPrimary, fontSize: Typography.sm, fontWeight: Typography.bold },
});
