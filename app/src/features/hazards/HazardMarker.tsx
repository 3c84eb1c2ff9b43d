/*
 * Draws one hazard as a map marker: a ringed disc with the category's icon, a count badge, and a
 * callout with the details and a confirm button. Icon, wording and colour are looked up from the
 * hazard's strings, with a fallback where the tables lack one, so an unfamiliar value still gives
 * a complete marker. A press on the callout goes to the hazard service as an upvote by id. The
 * marker keeps no count of its own: it shows the one in its `hazard` prop.
 */
import { memo, useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Marker } from '../../ui/map';
import type { Hazard } from './hazard-store';
import { useHazardService } from './hazard-service-context';
import { BorderRadius, Colors, Spacing, textOn, TouchTargets, Typography } from '../../ui/theme';
import { HazardPhoto } from './HazardPhoto';

export interface HazardMarkerProps {
  hazard: Hazard;
}

// The marker's own wording; the report form words some categories and severities differently.
const CATEGORIES: Record<string, { icon: string; label: string }> = {
  obstacle: { icon: '🪨', label: 'Obstakel' },
  water: { icon: '💧', label: 'Water / modder' },
  danger: { icon: '⚠️', label: 'Gevaar' },
  loose: { icon: '🪨', label: 'Los materiaal' },
  closed: { icon: '🚫', label: 'Weg afgesloten' },
  animals: { icon: '🦌', label: 'Dieren' },
};

const SEVERITIES: Record<string, { label: string; colour: string }> = {
  low: { label: 'Laag risico', colour: '#FFAA00' },
  medium: { label: 'Matig risico', colour: '#FF6B00' },
  high: { label: 'Hoog risico', colour: '#FF1744' },
};

const UNKNOWN_CATEGORY_ICON = '⚠️';
const UNKNOWN_SEVERITY_COLOUR = '#FF6B00';

/**
 * A category missing from the table gives undefined, `?.` stops there and `??` supplies the
 * warning sign: 'water' gives 💧, 'fog' gives the same ⚠️ as 'danger'.
 */
function _categoryIcon(category: string): string {
  return CATEGORIES[category]?.icon ?? UNKNOWN_CATEGORY_ICON;
}

function _categoryLabel(category: string): string {
  return CATEGORIES[category]?.label ?? category;
}

/**
 * An unfamiliar severity is shown as its raw string: 'high' reads 'Hoog risico', 'extreme' reads
 * 'extreme', in the same orange as 'medium'.
 */
function _severityLabel(severity: string): string {
  return SEVERITIES[severity]?.label ?? severity;
}

function _severityColour(severity: string): string {
  return SEVERITIES[severity]?.colour ?? UNKNOWN_SEVERITY_COLOUR;
}

function HazardMarkerView({ hazard }: HazardMarkerProps) {
  const { id, category, severity, description } = hazard;
  // A hazard without a count is treated as 0: the button then ends in '(0)' and the badge is left
  // out.
  const upvotes = hazard.upvotes ?? 0;
  const colour = _severityColour(severity);
  const icon = _categoryIcon(category);
  const hazards = useHazardService();
  const onUpvote = useCallback(() => void hazards.upvote(id), [hazards, id]);
  const buttonText = `👍 Bevestig (${upvotes})`;

  // `figureKey` joins the three values the disc and badge are drawn from, so it changes whenever
  // they would look different: '💧|#FF1744|3' becomes '💧|#FF1744|4' after one more upvote. Anything
  // new drawn in the figure belongs in this key too.
  return (
    <Marker
      testID={`hazard-marker-${id}`}
      coordinate={{ latitude: hazard.lat, longitude: hazard.lng }}
      // behind every rider: a hazard marks a spot, a rider on it must stay in sight
      zIndex={1}
      figureKey={`${icon}|${colour}|${upvotes}`}
      onCalloutPress={onUpvote}
      calloutAccessibilityLabel={buttonText}
      accessibilityLabel={`Gevaar: ${_categoryLabel(category)}, ${_severityLabel(severity)}`}
      callout={
        <View style={styles.callout}>
          <Text style={styles.title}>{`${icon} ${_categoryLabel(category)}`}</Text>
          <Text testID="hazard-severity" style={[styles.severity, { color: colour }]}>
            {_severityLabel(severity)}
          </Text>
          {description ? <Text style={styles.description}>{description}</Text> : null}
          {hazard.photoUrl ? <HazardPhoto hazardId={id} /> : null}
          <View style={styles.button}>
            <Text style={styles.buttonText}>{buttonText}</Text>
          </View>
        </View>
      }
    >
      <View style={styles.figure}>
        <View testID="hazard-disc" style={[styles.disc, { borderColor: colour }]}>
          <Text style={styles.icon}>{icon}</Text>
        </View>
        {upvotes > 0 && (
          <View testID="hazard-badge" style={[styles.badge, { backgroundColor: colour }]}>
            <Text style={[styles.badgeText, { color: textOn(colour) }]}>{upvotes}</Text>
          </View>
        )}
      </View>
    </Marker>
  );
}

/**
 * `memo` compares props shallowly, so a changed hazard has to arrive as a new object; one altered
 * in place would not redraw the marker.
 */
export const HazardMarker = memo(HazardMarkerView);

/**
 * Half of 38 as the radius makes the disc a circle. With 6 of padding on each side the figure
 * measures 50 by 50, and the badge in its top right corner starts 6 outside the disc's box.
 */
const DISC = 38;
const BADGE_OVERHANG = 6;

const styles = StyleSheet.create({
  // The badge overhangs the disc; the figure's box includes it so a phone's bitmap keeps it whole.
  figure: { padding: BADGE_OVERHANG },
  disc: {
    width: DISC,
    height: DISC,
    borderRadius: DISC / 2,
    borderWidth: 2,
    backgroundColor: `${Colors.surface}EE`,
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { fontSize: Typography.md },
  badge: {
    position: 'absolute',
    top: 0,
    right: 0,
    height: 16,
    minWidth: 16,
    paddingHorizontal: 3,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: 10, fontWeight: Typography.bold },
  callout: {
    minWidth: 160,
    maxWidth: 240,
    padding: Spacing.md,
    borderRadius: BorderRadius.md,
    borderWidth: 1,
    borderColor: Colors.surfaceBorder,
    backgroundColor: Colors.surface,
  },
  title: { color: Colors.textPrimary, fontSize: Typography.base, fontWeight: Typography.bold },
  severity: { fontSize: Typography.sm, fontWeight: Typography.semibold, marginTop: 2 },
  description: { color: Colors.textSecondary, fontSize: Typography.sm, marginTop: Spacing.xs },
  // Confirming is done while riding: a full touch target, as the bottom bar's.
  button: {
    marginTop: Spacing.sm,
    minHeight: TouchTargets.minimum,
    paddingHorizontal: Spacing.md,
    borderRadius: BorderRadius.sm,
    backgroundColor: Colors.surfaceElevated,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: Colors.textPrimary, fontSize: Typography.sm, fontWeight: Typography.bold },
});
