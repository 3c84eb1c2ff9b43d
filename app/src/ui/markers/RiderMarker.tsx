import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Marker } from '../map';
import { BorderRadius, Colors, Spacing, textOn, Typography } from '../theme';

/** A group member as the group store keeps it, or the rider themself made from the user and the position. */
export interface MarkerRider {
  id: string;
  name?: string | null;
  /** #RRGGBB. */
  color?: string | null;
  lat: number;
  lng: number;
  /** Metres per second. */
  speed?: number | null;
  /** Degrees clockwise from north. */
  bearing?: number | null;
  /** Milliseconds since the epoch of the last position received. */
  lastSeen?: number | null;
}

/** What the group watch found about a member, as the marker shows it. */
export interface RiderWatchMark {
  /** `alert`: behind or astray; `silent`: no position lately (the figure greyed); `battery`: running low. */
  kind: 'alert' | 'silent' | 'battery';
  /** Shown after the name on the tag, e.g. the age of a silent rider's last position ("7 min"). */
  label?: string;
}

export interface RiderMarkerProps {
  rider: MarkerRider;
  isSelf?: boolean;
  watch?: RiderWatchMark;
}

function _firstWord(name: string | null | undefined): string {
  return name ? (name.split(' ')[0] ?? '') : '?';
}

function _timeAgo(lastSeen: number, now: number): string {
  const s = Math.floor((now - lastSeen) / 1000);
  if (s < 10) return 'Nu';
  if (s < 60) return `${s}s geleden`;
  return `${Math.floor(s / 60)}m geleden`;
}

function RiderMarkerView({ rider, isSelf = false, watch }: RiderMarkerProps) {
  const silent = watch?.kind === 'silent';
  // A silent rider's last position stays, greyed: where they were, not where they are.
  const colour = isSelf ? Colors.riderSelf : silent ? Colors.textMuted : rider.color || Colors.riderNear;
  const bearing = silent ? null : typeof rider.bearing === 'number' && Number.isFinite(rider.bearing) ? rider.bearing : null;
  const name = isSelf ? 'Ik' : _firstWord(rider.name);
  const tag = watch?.label ? `${name} · ${watch.label}` : name;
  const speedText = `${Math.round((rider.speed ?? 0) * 3.6)} km/u`;
  const lastSeen = isSelf ? null : rider.lastSeen;

  return (
    <Marker
      testID={`rider-marker-${rider.id}`}
      coordinate={{ latitude: rider.lat, longitude: rider.lng }}
      // back to front on the map: the hazards, the own marker, the members
      zIndex={isSelf ? 2 : 3}
      figureKey={`${colour}|${bearing === null ? '-' : Math.round(bearing)}|${tag}|${isSelf ? 1 : 0}|${watch?.kind ?? ''}`}
      callout={
        <View style={styles.callout}>
          <Text style={styles.calloutName} numberOfLines={1}>
            {isSelf ? 'Jij' : (rider.name ?? '')}
          </Text>
          <Text style={styles.calloutSpeed}>{speedText}</Text>
          {lastSeen != null && <Text style={styles.calloutSeen}>{_timeAgo(lastSeen, Date.now())}</Text>}
        </View>
      }
    >
      <View style={[styles.figure, silent && styles.silentFigure]} testID={watch ? `rider-watch-${watch.kind}` : undefined}>
        {bearing !== null && (
          <View
            testID="rider-arrow"
            style={[styles.arrow, { borderBottomColor: colour, transform: [{ rotate: `${bearing}deg` }] }]}
          />
        )}
        <View testID="rider-dot" style={[styles.dot, { backgroundColor: colour }, watch?.kind === 'alert' && styles.alertDot]}>
          {isSelf && <View testID="rider-self-core" style={styles.selfCore} />}
        </View>
        {watch && watch.kind !== 'silent' && (
          <View style={[styles.watchBadge, watch.kind === 'alert' ? styles.alertBadge : styles.batteryBadge]}>
            <Text style={styles.watchBadgeText}>{watch.kind === 'alert' ? '!' : '🪫'}</Text>
          </View>
        )}
        <View testID="rider-tag" style={[styles.tag, { backgroundColor: `${colour}DD` }]}>
          <Text style={[styles.tagText, { color: textOn(colour) }]} numberOfLines={1}>
            {tag}
          </Text>
        </View>
      </View>
    </Marker>
  );
}

/**
 * Redrawn only when its own record changes: the group store replaces a member's record on each of
 * its position reports and keeps every other record as it was.
 */
export const RiderMarker = memo(RiderMarkerView);

const ARROW_ZONE = 14;

const styles = StyleSheet.create({
  // The arrow sits in a band above the dot, inside the figure, so a phone's bitmap of the figure keeps it.
  figure: { alignItems: 'center', paddingTop: ARROW_ZONE },
  arrow: {
    position: 'absolute',
    top: 0,
    width: 0,
    height: 0,
    borderLeftWidth: 5,
    borderRightWidth: 5,
    borderBottomWidth: 12,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
    opacity: 0.85,
  },
  dot: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2.5,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  silentFigure: { opacity: 0.65 },
  // A ring in the warning colour round the dot: seen at a glance among the group.
  alertDot: { borderColor: Colors.warning, borderWidth: 3.5 },
  watchBadge: {
    position: 'absolute',
    top: ARROW_ZONE - 6,
    right: -10,
    minWidth: 16,
    height: 16,
    paddingHorizontal: 2,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  alertBadge: { backgroundColor: Colors.warning },
  batteryBadge: { backgroundColor: Colors.surface },
  watchBadgeText: { color: '#000000', fontSize: 10, fontWeight: Typography.black },
  selfCore: { width: 8, height: 8, borderRadius: 4, backgroundColor: '#FFFFFF' },
  tag: {
    marginTop: 3,
    paddingHorizontal: 5,
    paddingVertical: 1,
    borderRadius: BorderRadius.sm,
    maxWidth: 130,
  },
  tagText: { fontSize: Typography.xs, fontWeight: Typography.bold },
  callout: {
    minWidth: 110,
    maxWidth: 220,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm,
    borderRadius: BorderRadius.md,
    borderWidth: 1,
    borderColor: Colors.surfaceBorder,
    backgroundColor: Colors.surface,
  },
  calloutName: { color: Colors.textPrimary, fontSize: Typography.base, fontWeight: Typography.bold },
  calloutSpeed: { color: Colors.textSecondary, fontSize: Typography.sm, marginTop: 2 },
  calloutSeen: { color: Colors.textMuted, fontSize: Typography.xs, marginTop: 2 },
});
