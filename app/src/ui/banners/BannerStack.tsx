import { memo, useEffect } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { BorderRadius, Colors, Shadows, Spacing, Typography } from '../theme';
import { BANNER_SHOWN_MS, useBannerQueue, type Banner, type BannerKind } from './banner-queue';

export interface BannerStackProps {
  /** Distance from the top of the screen to the first banner. */
  top: number;
  /**
   * Height at the bottom of the screen that banners must leave free: the stats and tab bars with
   * the SOS tab. Fewer banners are shown at once where the window is short.
   */
  keepClearBottom: number;
}

const MOST_SHOWN = 3;
/** One banner with its gap, as drawn at the standard type size; enough to decide how many fit. */
const BANNER_ROOM = 64;

const KIND_COLOUR: Record<BannerKind, string> = {
  danger: Colors.danger,
  warning: Colors.warning,
  info: Colors.info,
  success: Colors.success,
};

const plainText = (banner: Banner) => banner.parts.map((p) => p.text).join('');

const BannerRow = memo(function BannerRow({ banner }: { banner: Banner }) {
  const colour = KIND_COLOUR[banner.kind];
  // The clock starts when the banner is shown, not when it was queued behind others.
  useEffect(() => {
    if (banner.sticky) return;
    const timer = setTimeout(() => useBannerQueue.getState().dismiss(banner.id), banner.durationMs ?? BANNER_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [banner]);

  return (
    <Pressable
      onPress={() => useBannerQueue.getState().press(banner.id)}
      accessibilityRole="button"
      accessibilityLabel={[banner.icon, plainText(banner)].filter(Boolean).join(' ')}
      style={[styles.banner, { borderColor: colour }, banner.sticky && styles.stickyBanner]}
      testID="map-banner"
    >
      {/* Tinted over an opaque ground: what lies under the banner must not show through its text. */}
      {banner.sticky && <View style={[StyleSheet.absoluteFill, { backgroundColor: `${colour}33` }]} />}
      <View style={[styles.edge, { backgroundColor: colour }]} />
      {banner.icon !== undefined && <Text style={styles.icon}>{banner.icon}</Text>}
      <Text style={styles.text} numberOfLines={2}>
        {banner.parts.map((part, i) => (
          <Text key={i} style={part.tone === 'strong' ? styles.strong : part.tone === 'muted' ? styles.muted : undefined}>
            {part.text}
          </Text>
        ))}
      </Text>
    </Pressable>
  );
});

/**
 * The first banners of the queue, one under the other from `top`, and how many wait behind them.
 * It never reaches into the bottom bars, so the SOS tab stays free to tap.
 */
export function BannerStack({ top, keepClearBottom }: BannerStackProps) {
  const banners = useBannerQueue((s) => s.banners);
  const { height } = useWindowDimensions();
  const fits = Math.max(1, Math.min(MOST_SHOWN, Math.floor((height - top - keepClearBottom) / BANNER_ROOM)));
  if (banners.length === 0) return null;
  const shown = banners.slice(0, fits);
  const waiting = banners.length - shown.length;

  return (
    <View style={[styles.stack, { top, maxHeight: Math.max(BANNER_ROOM, height - top - keepClearBottom) }]} pointerEvents="box-none" testID="map-banners">
      {shown.map((banner) => (
        <BannerRow key={banner.id} banner={banner} />
      ))}
      {waiting > 0 && (
        <View style={styles.more} testID="map-banners-waiting">
          <Text style={styles.moreText}>{`+${waiting}`}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { position: 'absolute', left: Spacing.md, right: Spacing.md, alignItems: 'center', gap: Spacing.sm, overflow: 'hidden' },
  banner: {
    // A phone's width also on a desktop window, where a line across the whole map reads badly.
    width: '100%',
    maxWidth: 560,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    minHeight: 52,
    paddingVertical: Spacing.sm,
    paddingRight: Spacing.base,
    borderRadius: BorderRadius.md,
    borderWidth: 1,
    backgroundColor: Colors.surfaceElevated,
    overflow: 'hidden',
    ...Shadows.md,
  },
  stickyBanner: { borderWidth: 2 },
  edge: { alignSelf: 'stretch', width: 6, marginVertical: -Spacing.sm },
  icon: { fontSize: Typography.lg },
  text: { flex: 1, color: Colors.textPrimary, fontSize: Typography.base, lineHeight: Typography.base * 1.3 },
  strong: { fontWeight: Typography.bold },
  muted: { color: Colors.textSecondary },
  more: {
    alignSelf: 'center',
    paddingHorizontal: Spacing.md,
    paddingVertical: 2,
    borderRadius: BorderRadius.full,
    backgroundColor: Colors.pillBackground,
  },
  moreText: { color: Colors.textSecondary, fontSize: Typography.xs, fontWeight: Typography.bold },
});
