/*
 * Lists the messages of the store, a few at first and the rest after a tap, each as a row with
 * sender, text, age and distance. `RecentMessages` works out what depends on the clock, the
 * signed-in user and the current position, and gives `MessageRow` finished strings and flags, so a
 * memoised row redraws when something it receives has changed. Tapping another rider's row first
 * writes its position to the map focus store and then calls `onOpenOnMap`, which leaves showing
 * the map to the parent.
 */
import { memo, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useAuthStore } from '../auth/auth-store';
import { useLocationStore } from '../location/location-store';
import { useMapFocusStore } from '../map/map-focus-store';
import { useMessagesStore, type Delivery, type MessageRecord } from './messages-store';
import { BorderRadius, Colors, Spacing, TouchTargets, Typography } from '../../ui/theme';
import { formatAgo, senderDistance } from './message-texts';
import { sectionColour } from './quick-messages';

export interface RecentMessagesProps {
  /** After a tap on a message with a position: the map is asked to show it; this brings the map up. */
  onOpenOnMap: () => void;
}

/** "time ago" is worked out at each redraw; this keeps it from going stale while the list is open. */
const AGO_REFRESH_MS = 30000;

/** Shown before the rider asks for all: the buttons below stay within a thumb's reach. */
const FIRST_SHOWN = 3;

/**
 * The messages of the store, newest first: what came in while the rider was busy riding, and their
 * own. The newest few, and the rest on request.
 */
export function RecentMessages({ onOpenOnMap }: RecentMessagesProps) {
  // Newest first by arrival, since the store puts each addition at the front. A message that
  // waited on its sender's phone can therefore stand above one with a later timestamp.
  const all = useMessagesStore((s) => s.messages);
  const [showAll, setShowAll] = useState(false);
  const messages = showAll ? all : all.slice(0, FIRST_SHOWN);
  // With 8 messages 3 are shown and 5 are hidden, while the button names the total of 8. After the
  // tap this is 0 and the button goes away; the list stays unfolded until the component mounts
  // again.
  const hidden = all.length - messages.length;
  const ownId = useAuthStore((s) => s.user?.id);
  const position = useLocationStore((s) => s.currentLocation);
  // A new object at each render, so it is not handed to the rows: that would defeat their `memo`.
  // They get the distance as text instead.
  const own = position ? { lat: position.lat, lng: position.lng } : null;
  // One shared moment for the whole list, held in state. A message that arrives 10 seconds after
  // the last refresh lies ahead of it, which `formatAgo` floors to -1 minutes and reads as just
  // now.
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), AGO_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);

  // Ids are unique per sender, not across senders, hence the rider id in the key; without an id,
  // timestamp and index tell two messages of one rider apart. `mine` has two tests because a
  // message sent from this phone carries a `delivery`, while one from another phone of the same
  // rider is recognised by its rider id alone.
  return (
    <View style={styles.section} testID="recent-messages">
      <Text style={styles.title}>RECENTE BERICHTEN</Text>
      {all.length === 0 ? (
        <Text style={styles.empty}>Nog geen berichten.</Text>
      ) : (
        messages.map((m, i) => (
          <MessageRow
            key={m.id === undefined ? `${m.riderId}-${m.timestamp}-${i}` : `${m.riderId}-${m.id}`}
            message={m}
            mine={m.delivery !== undefined || m.riderId === ownId}
            distance={senderDistance(m, own)}
            ago={formatAgo(m.timestamp, now)}
            onOpenOnMap={onOpenOnMap}
          />
        ))
      )}
      {hidden > 0 && (
        <Pressable
          role="button"
          onPress={() => setShowAll(true)}
          style={({ pressed }) => [styles.more, pressed && styles.pressed]}
          testID="recent-messages-more"
        >
          <Text style={styles.moreText}>{`Alle ${all.length} berichten tonen`}</Text>
        </Pressable>
      )}
    </View>
  );
}

interface MessageRowProps {
  message: MessageRecord;
  /**
   * Besides showing "Jij" for the name, this drops the distance and makes the row untappable.
   */
  mine: boolean;
  distance: string;
  ago: string;
  onOpenOnMap: () => void;
}

/**
 * Typed over the states of `Delivery`, so a state added there does not compile until it has a mark
 * and a label here. The label is what a screen reader speaks in place of the symbol.
 */
const DELIVERY_TEXT: Record<Delivery['state'], { mark: string; label: string }> = {
  waiting: { mark: '⏳', label: 'Nog niet verstuurd' },
  sent: { mark: '✓', label: 'Verstuurd' },
  failed: { mark: '✗', label: 'Niet verstuurd' },
};

/**
 * The shallow comparison of `memo` holds because the store keeps the objects of untouched
 * messages: `setDelivery` copies just the one it changes. `onOpenOnMap` has to be stable for the
 * same reason.
 */
const MessageRow = memo(function MessageRow({ message, mine, distance, ago, onOpenOnMap }: MessageRowProps) {
  const { lat, lng, delivery } = message;
  // Tested by type, not by truthiness, because 0 is a valid latitude and longitude.
  const canOpen = !mine && typeof lat === 'number' && typeof lng === 'number';
  const open = () => {
    // `disabled` already stops the press; this check also lets TypeScript narrow `lat` and `lng`
    // to numbers for `focusOn`.
    if (!canOpen) return;
    useMapFocusStore.getState().focusOn(lat, lng);
    onOpenOnMap();
  };
  // For the rider's own message the distance would only tell how far they have moved since sending
  // it.
  const meta = mine ? ago : `${ago} · ${distance}`;

  return (
    <Pressable
      onPress={open}
      disabled={!canOpen}
      role={canOpen ? 'button' : undefined}
      style={[styles.row, { borderLeftColor: sectionColour(message.messageType) }]}
      testID="recent-message"
    >
      <Text style={styles.icon}>{message.icon ?? '💬'}</Text>
      <View style={styles.rowText}>
        <Text style={styles.who} numberOfLines={1}>
          {mine ? 'Jij' : message.riderName}
        </Text>
        <Text style={[styles.label, { color: sectionColour(message.messageType) }]}>{message.message}</Text>
        <Text style={styles.meta} numberOfLines={1}>
          {meta}
        </Text>
        {delivery?.state === 'failed' && (
          <Text style={styles.failure}>{`Bericht verzenden mislukt: ${delivery.reason}`}</Text>
        )}
      </View>
      {delivery && (
        <Text
          style={[styles.mark, delivery.state === 'sent' && styles.sent, delivery.state === 'failed' && styles.failed]}
          accessibilityLabel={DELIVERY_TEXT[delivery.state].label}
          testID="delivery-mark"
        >
          {DELIVERY_TEXT[delivery.state].mark}
        </Text>
      )}
    </Pressable>
  );
});

/**
 * In the style array of the delivery mark, `sent` and `failed` come after `mark`, so their colour
 * wins; a waiting message keeps the secondary colour. `rowText` takes the free width, which holds
 * the mark at the right edge however long the text is.
 */
const styles = StyleSheet.create({
  section: { gap: Spacing.sm },
  title: { color: Colors.textSecondary, fontSize: Typography.sm, fontWeight: Typography.bold, letterSpacing: 1 },
  empty: { color: Colors.textMuted, fontSize: Typography.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    minHeight: TouchTargets.minimum,
    paddingVertical: Spacing.sm,
    paddingHorizontal: Spacing.md,
    borderRadius: BorderRadius.md,
    borderLeftWidth: 4,
    backgroundColor: Colors.surface,
  },
  icon: { fontSize: Typography.lg },
  rowText: { flex: 1, gap: 2 },
  who: { color: Colors.textPrimary, fontSize: Typography.sm, fontWeight: Typography.bold },
  label: { fontSize: Typography.base, fontWeight: Typography.semibold },
  meta: { color: Colors.textSecondary, fontSize: Typography.xs },
  failure: { color: Colors.danger, fontSize: Typography.xs },
  mark: { color: Colors.textSecondary, fontSize: Typography.md, minWidth: 24, textAlign: 'center' },
  more: {
    minHeight: TouchTargets.minimum,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: BorderRadius.md,
    borderWidth: 1,
    borderColor: Colors.surfaceBorder,
  },
  moreText: { color: Colors.textPrimary, fontSize: Typography.sm, fontWeight: Typography.bold },
  pressed: { opacity: 0.7 },
  sent: { color: Colors.success },
  failed: { color: Colors.danger },
});
