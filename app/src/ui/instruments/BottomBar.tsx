/*
 * Draws the row of tabs at the bottom of the screen and reports presses; it keeps no state of its
 * own. The owner passes in the active tab and the unread count, and a press only hands the tab's
 * id back, so the highlight moves when the owner renders again with a new active tab. Each button
 * is built from one entry of a fixed table, with the chat and SOS tabs picked out by id for their
 * badge and colours.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from '../../platform/safe-area';
import { BorderRadius, Colors, Shadows, Spacing, TextOnFill, TouchTargets, Typography } from '../theme';

export type TabId = 'lock' | 'messages' | 'hazard' | 'riders' | 'sos';

export interface BottomBarProps {
  /** Drawn active; the SOS tab never is. */
  activeTab?: TabId | null;
  onTabPress: (id: TabId) => void;
  /** Shown on the chat tab; 0 when missing. */
  unreadMessages?: number;
}

/**
 * The order here is the order on screen, left to right. The id serves as React key, as part of the
 * testIDs and as the value handed to onTabPress, so it must stay unique; the label is also what a
 * screen reader says.
 */
const TABS: readonly { id: TabId; label: string; icon: string }[] = [
  { id: 'lock', label: 'LOCK', icon: '🔒' },
  { id: 'messages', label: 'CHAT', icon: '💬' },
  { id: 'hazard', label: 'GEVAAR', icon: '⚠️' },
  { id: 'riders', label: 'RIJDERS', icon: '👥' },
  { id: 'sos', label: 'SOS', icon: '🆘' },
];

/**
 * Caps the text so the small badge stays narrow: 9 reads '9', while 10 and 51 both read '9+'. Zero
 * is not handled here, as the badge is not drawn for it.
 */
function _badgeText(unread: number): string {
  return unread > 9 ? '9+' : String(unread);
}

export function BottomBar({ activeTab = null, onTabPress, unreadMessages = 0 }: BottomBarProps) {
  const insets = useSafeAreaInsets();

  // The bottom padding is the larger of the safe-area inset and Spacing.sm, not their sum: a phone
  // with a home indicator gets no extra gap, and one without an inset still keeps the labels off
  // the edge.
  return (
    <View style={[styles.bar, { paddingBottom: Math.max(insets.bottom, Spacing.sm) }]} testID="bottom-bar">
      {TABS.map((tab) => {
        const isSos = tab.id === 'sos';
        // With activeTab 'sos' no tab is active, and the selected state told to screen readers
        // follows the same flag as the colours.
        const active = !isSos && tab.id === activeTab;
        const showBadge = tab.id === 'messages' && unreadMessages > 0;
        return (
          <Pressable
            key={tab.id}
            testID={`tab-${tab.id}`}
            accessibilityRole="button"
            accessibilityLabel={tab.label}
            accessibilityState={{ selected: active }}
            onPress={() => onTabPress(tab.id)}
            style={[styles.tab, isSos && styles.sosTab, active && styles.activeTab]}
          >
            {/* The badge belongs to the icon: at the tab's corner it floats far from it on a wide window. */}
            <View style={styles.iconHolder}>
              <Text style={[styles.icon, isSos && styles.sosIcon]}>{tab.icon}</Text>
              {showBadge && (
                <View testID="unread-badge" style={styles.badge}>
                  <Text style={styles.badgeText}>{_badgeText(unreadMessages)}</Text>
                </View>
              )}
            </View>
            <Text
              testID={`tab-label-${tab.id}`}
              style={[styles.label, active && styles.activeLabel, isSos && styles.sosLabel]}
              numberOfLines={1}
            >
              {tab.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The order in the style arrays above matters, as later entries override earlier ones. The '22'
 * behind the accent colour is a hex alpha, which works only while that colour is written as
 * #RRGGBB. The badge is placed against iconHolder, so its 70% is measured from the icon's width
 * and not the tab's.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    gap: Spacing.xs,
    paddingTop: Spacing.xs,
    paddingHorizontal: Spacing.xs,
    backgroundColor: Colors.surface,
    borderTopWidth: 1,
    borderTopColor: Colors.surfaceBorder,
  },
  tab: {
    flex: 1,
    minHeight: TouchTargets.comfortable,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: BorderRadius.md,
  },
  activeTab: { backgroundColor: `${Colors.accent}22` },
  sosTab: { backgroundColor: Colors.sos, ...Shadows.sos },
  icon: { fontSize: 22 },
  sosIcon: { fontSize: 24 },
  label: {
    marginTop: 2,
    fontSize: Typography.xs,
    fontWeight: Typography.bold,
    letterSpacing: 0.5,
    color: Colors.textSecondary,
  },
  activeLabel: { color: Colors.accent },
  sosLabel: { color: TextOnFill.sos, fontWeight: Typography.black },
  iconHolder: { position: 'relative' },
  badge: {
    position: 'absolute',
    top: -Spacing.xs,
    left: '70%',
    minWidth: 20,
    height: 20,
    paddingHorizontal: Spacing.xs,
    borderRadius: BorderRadius.full,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.danger,
  },
  badgeText: { fontSize: Typography.xs, fontWeight: Typography.bold, color: TextOnFill.danger },
});
