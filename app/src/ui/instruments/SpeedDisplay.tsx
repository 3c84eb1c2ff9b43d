/*
 * Shows the current speed in a panel, with badges below it for a lost connection and a poor GPS
 * fix. The speed is first made a whole, non-negative number, and both the figure and its colour
 * come from that one number. A missing fix overrides the speed, its colour and the accuracy badge,
 * but not the offline badge, which is about the group channel. The panel keeps no state, so it is
 * as fresh as the props it gets.
 */
import { StyleSheet, Text, View } from 'react-native';
import { BorderRadius, Colors, Spacing, Typography } from '../theme';
import { wholeKmh } from './whole-kmh';

export interface SpeedDisplayProps {
  /** km/h; 0 when missing. */
  speedKmh?: number | null;
  /** Metres; the badge shows only for a fix worse than 20 m. */
  accuracy?: number | null;
  /** The group channel is down: positions of the others are stale. */
  offline?: boolean;
  /** No GPS fix now: the last speed is no speed of now. */
  noFix?: boolean;
}

/**
 * A fix of exactly 20 m shows no badge; the raw accuracy is compared, before rounding.
 */
const ACCURACY_BADGE_ABOVE_M = 20;

/** The colour follows the rounded figure, so 30.4 (shown as 30) stays white and 30.5 (31) does not. */
function _speedColor(rounded: number): string {
  // The highest step comes first: with the two tests swapped, 61 would stop at "above 30" and get
  // the warning colour.
  if (rounded > 60) return Colors.accent;
  if (rounded > 30) return Colors.warning;
  return Colors.textPrimary;
}

export function SpeedDisplay({ speedKmh, accuracy, offline = false, noFix = false }: SpeedDisplayProps) {
  // Missing, negative and non-finite speeds come back as 0, so the colour choice below needs no
  // guards of its own.
  const speed = wholeKmh(speedKmh);
  // The finite check keeps an infinite accuracy, which is also above the limit, from showing as
  // '±Infinitym'.
  const showAccuracy = accuracy != null && Number.isFinite(accuracy) && accuracy > ACCURACY_BADGE_ABOVE_M;

  // Without a fix the figure becomes '--' in the secondary colour instead of 0, which would read
  // as standing still.
  return (
    <View style={styles.panel} testID="speed-display">
      <Text testID="speed-value" style={[styles.speed, { color: noFix ? Colors.textSecondary : _speedColor(speed) }]}>
        {noFix ? '--' : speed}
      </Text>
      <Text style={styles.unit}>km/u</Text>
      {offline && (
        <View testID="offline-badge" style={styles.offlineBadge}>
          <Text style={styles.offlineText}>⚡ offline</Text>
        </View>
      )}
      {showAccuracy && !noFix && (
        <View testID="accuracy-badge" style={styles.accuracyBadge}>
          <Text style={styles.accuracyText}>{`±${Math.round(accuracy)}m`}</Text>
        </View>
      )}
    </View>
  );
}

/**
 * Tabular digits keep the figure from shifting as the speed changes, and minWidth keeps the panel
 * from shrinking below 80 for a single digit. The '33' after the warning colour is a hex alpha and
 * needs a #RRGGBB colour before it.
 */
const styles = StyleSheet.create({
  panel: {
    minWidth: 80,
    alignItems: 'center',
    paddingVertical: Spacing.sm,
    paddingHorizontal: Spacing.md,
    borderRadius: BorderRadius.lg,
    backgroundColor: Colors.pillBackground,
  },
  speed: {
    fontSize: Typography.xxxl,
    fontWeight: Typography.black,
    lineHeight: Typography.xxxl * Typography.tight,
    fontVariant: ['tabular-nums'],
  },
  unit: {
    marginTop: -Spacing.xs,
    fontSize: Typography.xs,
    fontWeight: Typography.semibold,
    color: Colors.textSecondary,
  },
  offlineBadge: {
    marginTop: Spacing.xs,
    paddingHorizontal: Spacing.sm,
    paddingVertical: 2,
    borderRadius: BorderRadius.sm,
    backgroundColor: `${Colors.warning}33`,
  },
  offlineText: {
    fontSize: Typography.xs,
    fontWeight: Typography.bold,
    color: Colors.warning,
  },
  accuracyBadge: {
    marginTop: Spacing.xs,
    paddingHorizontal: Spacing.sm,
    paddingVertical: 2,
    borderRadius: BorderRadius.sm,
    backgroundColor: Colors.surfaceElevated,
  },
  accuracyText: {
    fontSize: Typography.xs,
    color: Colors.textMuted,
  },
});
