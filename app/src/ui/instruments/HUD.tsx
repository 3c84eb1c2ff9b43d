/*
 * Draws the strip along the top of the map screen: clock, average speed, distance to go and
 * distance done, with dividers between them. It holds no state and computes no ride data; it only
 * turns the numbers it is given into text. Values pass through a guard against non-finite numbers
 * before rounding, and one shared item component lays out each icon and value.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from '../../platform/safe-area';
import { Colors, Spacing, Typography } from '../theme';

export interface HUDProps {
  /** The map screen's clock, "07:45". */
  currentTime: string;
  /**
   * Rounded to whole km/h when drawn: 42.5 shows as 43.
   */
  avgSpeedKmh: number;
  /** Kilometres left on a planned route; none without one. */
  kmToGo?: number | null;
  kmDone: number;
}

/**
 * The ring is 4 smaller (12) and the stroke 1 longer (17), so the tilted stroke sticks out of the
 * ring on both sides, as in a diameter sign.
 */
const AVERAGE_SIGN = 16;

/**
 * Keeps "NaN" and "Infinity" off the screen, for instance after an average over no time: both read
 * 0.
 */
const finite = (n: number) => (Number.isFinite(n) ? n : 0);

/**
 * The diameter sign of "average", drawn: fonts give "⌀" the size of a small letter, where it reads
 * as an "ø" beside the emoji of the other items.
 */
function _AverageSign() {
  // The container centres the ring; the stroke lies over it, out of the layout, so it does not
  // push the ring aside. The label carries the meaning for a screen reader, as there is no text to
  // read.
  return (
    <View style={styles.averageSign} testID="hud-average-sign" role="img" aria-label="gemiddeld">
      <View style={styles.averageRing} />
      <View style={styles.averageStroke} />
    </View>
  );
}

/**
 * A string icon is wrapped in Text, since React Native does not allow bare strings inside a View;
 * a drawn icon is placed as it is.
 */
function _HUDItem({ icon, value, testID }: { icon: string | ReactNode; value: string; testID: string }) {
  return (
    <View style={styles.item} testID={testID}>
      {typeof icon === 'string' ? <Text style={styles.icon}>{icon}</Text> : icon}
      <Text style={styles.value} numberOfLines={1}>
        {value}
      </Text>
    </View>
  );
}

export function HUD({ currentTime, avgSpeedKmh, kmToGo, kmDone }: HUDProps) {
  const insets = useSafeAreaInsets();
  // The == null test catches both null and undefined, so no route reads '--', while 0 is a real
  // distance and reads '0.0 km'. The safe-area inset is added to the padding to keep the items
  // below the status bar or notch.
  return (
    <View style={[styles.strip, { paddingTop: insets.top + Spacing.xs }]} testID="hud">
      <_HUDItem testID="hud-clock" icon="⏰" value={currentTime} />
      <View style={styles.divider} />
      <_HUDItem testID="hud-avg-speed" icon={<_AverageSign />} value={`${Math.round(finite(avgSpeedKmh))} km/u`} />
      <View style={styles.divider} />
      <_HUDItem testID="hud-km-to-go" icon="📍" value={kmToGo == null ? '--' : `${finite(kmToGo).toFixed(1)} km`} />
      <View style={styles.divider} />
      <_HUDItem testID="hud-km-done" icon="✅" value={`${finite(kmDone).toFixed(1)} km`} />
    </View>
  );
}

/**
 * Items share the width equally through flex: 1, and tabular digits are equally wide, so a value
 * does not jitter as its digits change.
 */
const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingBottom: Spacing.xs,
    paddingHorizontal: Spacing.sm,
    backgroundColor: Colors.mapOverlay,
  },
  item: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.xs,
    paddingVertical: Spacing.xs,
  },
  icon: { fontSize: Typography.sm },
  // As wide as the emoji of the other items at this type size.
  averageSign: { width: AVERAGE_SIGN, height: AVERAGE_SIGN, alignItems: 'center', justifyContent: 'center' },
  averageRing: {
    width: AVERAGE_SIGN - 4,
    height: AVERAGE_SIGN - 4,
    borderRadius: AVERAGE_SIGN,
    borderWidth: 2,
    borderColor: Colors.textPrimary,
  },
  averageStroke: {
    position: 'absolute',
    width: 2,
    height: AVERAGE_SIGN + 1,
    backgroundColor: Colors.textPrimary,
    transform: [{ rotate: '45deg' }],
  },
  value: {
    fontSize: Typography.sm,
    fontWeight: Typography.bold,
    fontVariant: ['tabular-nums'],
    color: Colors.textPrimary,
  },
  divider: { width: 1, height: 24, backgroundColor: Colors.surfaceBorder },
});
