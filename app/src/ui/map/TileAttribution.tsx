import { StyleSheet, Text } from 'react-native';
import { Colors, Spacing, Typography } from '../theme';

/** The credit OpenStreetMap's tile licence asks for, wherever its tiles are shown. */
const TILE_ATTRIBUTION = '© OpenStreetMap';

/**
 * Small, at the map's lower left, `bottom` above its edge so that bars drawn over the map keep it
 * in sight. It takes no touches: the map under it stays draggable.
 */
export function TileAttribution({ bottom = Spacing.xs, text = TILE_ATTRIBUTION }: { bottom?: number; text?: string }) {
  return (
    <Text style={[styles.attribution, { bottom }]} testID="map-attribution">
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  attribution: {
    position: 'absolute',
    pointerEvents: 'none',
    left: Spacing.xs,
    // Above the web map's own panes, whose z-indexes reach 1000.
    zIndex: 1001,
    paddingHorizontal: Spacing.xs,
    borderRadius: 3,
    backgroundColor: `${Colors.background}AA`,
    color: Colors.textSecondary,
    fontSize: Typography.xs,
  },
});
