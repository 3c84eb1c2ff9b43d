/*
 * Draws a rider's statistics as a scrolling page: four boxes of totals, a grid of badges and,
 * during a ride, its distance and speed. Everything comes in through props and no state is kept
 * here, so new figures appear on the next render. One stats object feeds both the boxes and the
 * badge predicates from route-texts, while the two live figures go to the block at the bottom.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { BorderRadius, Colors, Spacing, Typography } from '../../ui/theme';
import { BADGES, type RideStats } from './route-texts';

export interface StatsTabProps {
  stats: RideStats;
  /** The ride now being recorded, km. */
  currentKm: number;
  /**
   * Shown only while currentKm is above 0; before that the whole block is absent, whatever the
   * speed.
   */
  speedKmh: number;
}

/**
 * The label does two jobs: upper-cased it is the caption, and as given it ends the testID, as in
 * "stat-box-Totale km". Rewording a label therefore changes the id too.
 */
function StatBox({ icon, value, label }: { icon: string; value: string; label: string }) {
  return (
    <View style={styles.statBox} testID={`stat-box-${label}`}>
      <Text style={styles.statIcon}>{icon}</Text>
      <Text style={styles.statValue}>{value}</Text>
      <Text style={styles.statLabel}>{label.toUpperCase()}</Text>
    </View>
  );
}

/** Whole kilometres, except a first short ride, which would otherwise read as none at all. */
function totalKmText(km: number): string {
  // 0.4 gives "0.4 km" where rounding would give "0 km"; 10.4 gives "10 km", and exactly 0 stays
  // "0 km".
  return km > 0 && km < 10 ? `${km.toFixed(1)} km` : `${Math.round(km)} km`;
}

export function StatsTab({ stats, currentKm, speedKmh }: StatsTabProps) {
  return (
    <ScrollView contentContainerStyle={styles.content} testID="stats-tab">
      <View style={styles.statGrid}>
        <StatBox icon="🏁" value={String(stats.totalRides)} label="Ritten" />
        <StatBox icon="📏" value={totalKmText(stats.totalKm)} label="Totale km" />
        <StatBox icon="⚡" value={`${Math.round(stats.maxSpeed)} km/u`} label="Max snelheid" />
        <StatBox icon="⚠️" value={String(stats.crashes)} label="Crashes" />
      </View>

      <Text style={styles.sectionTitle}>BADGES</Text>
      <View style={styles.badgeGrid}>
        {BADGES.map((badge) => {
          // Worked out again on every render and stored nowhere, so a badge locks again if the
          // stats drop. The predicate sees unrounded figures: at 99.6 km the box above reads "100
          // km" while the 100 km badge is still locked.
          const earned = badge.earned(stats);
          return (
            <View
              key={badge.id}
              style={[styles.badge, earned ? styles.badgeEarned : styles.badgeLocked]}
              testID={`badge-${badge.id}`}
              aria-label={`${badge.label}${earned ? '' : ' (nog niet behaald)'}`}
            >
              <Text style={styles.badgeIcon}>{earned ? badge.icon : '🔒'}</Text>
              <Text style={[styles.badgeLabel, !earned && styles.badgeLabelLocked]}>{badge.label}</Text>
            </View>
          );
        })}
      </View>

      {currentKm > 0 && (
        <View style={styles.current} testID="current-ride">
          <Text style={styles.sectionTitle}>HUIDIGE RIT</Text>
          <Text style={styles.currentKm}>{`${currentKm.toFixed(2)} km`}</Text>
          <Text style={styles.currentSpeed}>{`Nu: ${Math.round(speedKmh)} km/u`}</Text>
        </View>
      )}
    </ScrollView>
  );
}

/**
 * Basis and grow together set the columns. Three boxes of 45% exceed a row, so at most two fit and
 * the four make two rows; badges at 29% fit at most three abreast. Growing fills the width that
 * the gaps leave over.
 */
const styles = StyleSheet.create({
  content: { padding: Spacing.base, gap: Spacing.md },
  statGrid: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.md },
  statBox: {
    flexBasis: '45%',
    flexGrow: 1,
    alignItems: 'center',
    paddingVertical: Spacing.base,
    borderRadius: BorderRadius.md,
    backgroundColor: Colors.surface,
    borderWidth: 1,
    borderColor: Colors.surfaceBorder,
  },
  statIcon: { fontSize: Typography.lg },
  statValue: { color: Colors.textPrimary, fontSize: Typography.xl, fontWeight: Typography.extrabold, marginTop: Spacing.xs },
  statLabel: { color: Colors.textSecondary, fontSize: Typography.xs, fontWeight: Typography.semibold, marginTop: 2 },
  sectionTitle: {
    color: Colors.textSecondary,
    fontSize: Typography.sm,
    fontWeight: Typography.bold,
    letterSpacing: 1,
    marginTop: Spacing.sm,
  },
  badgeGrid: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.md },
  badge: {
    flexBasis: '29%',
    flexGrow: 1,
    aspectRatio: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.xs,
    borderRadius: BorderRadius.md,
    borderWidth: 2,
    backgroundColor: Colors.surface,
  },
  badgeEarned: { borderColor: Colors.accent },
  badgeLocked: { borderColor: Colors.surfaceBorder, borderStyle: 'dashed' },
  badgeIcon: { fontSize: Typography.xl },
  badgeLabel: { color: Colors.textPrimary, fontSize: Typography.sm, fontWeight: Typography.semibold, textAlign: 'center' },
  badgeLabelLocked: { color: Colors.textSecondary },
  current: {
    padding: Spacing.base,
    borderRadius: BorderRadius.md,
    backgroundColor: Colors.surface,
    borderWidth: 1,
    borderColor: Colors.surfaceBorder,
    gap: Spacing.xs,
  },
  currentKm: { color: Colors.accent, fontSize: Typography.xxl, fontWeight: Typography.extrabold },
  currentSpeed: { color: Colors.textSecondary, fontSize: Typography.base },
});
