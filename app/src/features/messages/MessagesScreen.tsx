/*
 * Draws the fixed quick messages as a grid of buttons per section and hands a tapped one, stamped
 * with the rider's last known position, to the object that `useWaitingMessages` reads from
 * context. A tap travels from `SectionGrid` through `onSend` to `handleSendMessage`, which builds
 * the record, calls `deliver` and schedules the close without awaiting the server. The list of
 * recent messages above the grid is read from the messages store, not passed down from here. The
 * screen has to render inside a `WaitingMessagesContext` provider, because the hook throws on the
 * first render without one.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../../kernel/routes';
import { ScreenHeader } from '../../ui/screen-header/ScreenHeader';
import { errorMessage, log } from '../../kernel/log/logger';
import { useAuthStore } from '../auth/auth-store';
import { useLocationStore } from '../location/location-store';
import { useMessagesStore } from './messages-store';
import { BorderRadius, Colors, Spacing, TouchTargets, Typography } from '../../ui/theme';
import { dialogs } from '../../platform/dialogs';
import { haptics } from '../../platform/haptics';
import { SafeAreaView } from '../../platform/safe-area';
import { uuid } from '../../platform/uuid';
import { useWaitingMessages } from './deliver-quick-message';
import { RecentMessages } from './RecentMessages';
import { QUICK_MESSAGE_SECTIONS, type QuickMessage, type QuickMessageSection } from './quick-messages';

/**
 * Narrowed to `goBack`, so any object with that one function will do as `navigation`.
 */
export interface MessagesScreenProps {
  navigation: Pick<NativeStackNavigationProp<RootStackParamList, 'Messages'>, 'goBack'>;
}

/** How long after a message went to the channel the screen closes by itself. */
export const CLOSE_AFTER_SEND_MS = 500;
const HINT = 'Berichten worden verstuurd naar alle groepsleden met je locatie.';

export function MessagesScreen({ navigation }: MessagesScreenProps) {
  const [sendingId, setSendingId] = useState<string | null>(null);
  // One timer per handed-over message, as several taps can fall within the closing delay. A ref,
  // since adding a timer need not redraw anything.
  const closeTimers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const waitingMessages = useWaitingMessages();

  // Runs once per mount: opening the screen marks everything read, whether or not the rider asks
  // for the full list.
  useEffect(() => {
    useMessagesStore.getState().clearUnread();
  }, []);

  // A close still pending when the rider went back by hand must not take a second step back.
  useEffect(() => {
    // The array is taken once, at mount. That works because `handleSendMessage` pushes into this
    // same array; if it assigned a new one, the cleanup would clear an outdated list.
    const timers = closeTimers.current;
    return () => timers.forEach(clearTimeout);
  }, []);

  const handleSendMessage = useCallback(
    (entry: QuickMessage) => {
      // Read at the moment of the tap rather than through a hook, so the record carries the newest
      // fix and the screen does not redraw with each location update.
      const position = useLocationStore.getState().currentLocation;
      // Checked before `setSendingId`, so this early return leaves no busy state behind to undo.
      if (!position) {
        void dialogs.alert('Locatie niet beschikbaar — wacht op GPS.');
        return;
      }
      setSendingId(entry.id);
      try {
        haptics.heavyImpact();
        const user = useAuthStore.getState().user;
        // Nothing is awaited, so the `catch` below sees what is thrown during the call itself. A
        // refusal by the server comes later and shows as the `failed` delivery of the listed
        // message.
        waitingMessages.deliver({
          type: 'quick_message',
          id: uuid.randomUUID(),
          messageId: entry.id,
          messageType: entry.type,
          message: entry.label,
          icon: entry.icon,
          lat: position.lat,
          lng: position.lng,
          riderId: user?.id ?? '',
          riderName: user?.name ?? '',
          timestamp: Date.now(),
        });
        // Reached when `deliver` did not throw; after a throw the screen stays open behind the
        // alert and the rider can tap again. With taps at 0 and 200 ms the close comes at 500 ms,
        // and unmounting then clears the second timer.
        haptics.success();
        // Each tap closes on its own clock; a later tap does not put the close off.
        closeTimers.current.push(setTimeout(() => navigation.goBack(), CLOSE_AFTER_SEND_MS));
      } catch (e) {
        log.warn('[Messages] Send failed:', errorMessage(e));
        void dialogs.alert(`Bericht verzenden mislukt: ${errorMessage(e)}`);
      } finally {
        setSendingId(null);
      }
    },
    [navigation, waitingMessages],
  );

  // The tapped row has already put its position in the map focus store by now, so stepping back is
  // all that remains. `useCallback` keeps the function stable, which lets the memoised rows of the
  // list skip redraws.
  const handleOpenOnMap = useCallback(() => navigation.goBack(), [navigation]);

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']} testID="messages-screen">
      <ScreenHeader title="Snelberichten" onBack={() => navigation.goBack()} />

      {/* What came in first: a rider opens this screen from a badge to read, as often as to send. */}
      <ScrollView contentContainerStyle={styles.body}>
        <RecentMessages onOpenOnMap={handleOpenOnMap} />
        {QUICK_MESSAGE_SECTIONS.map((section) => (
          <SectionGrid key={section.type} section={section} sendingId={sendingId} onSend={handleSendMessage} />
        ))}
        <Text style={styles.hint}>{HINT}</Text>
      </ScrollView>
    </SafeAreaView>
  );
}

interface SectionGridProps {
  section: QuickMessageSection;
  sendingId: string | null;
  onSend: (entry: QuickMessage) => void;
}

/**
 * The border colour is made by appending `88` as the alpha pair, so `section.colour` has to be a
 * six-digit hex string; a named or `rgb()` colour would give an invalid value.
 */
function SectionGrid({ section, sendingId, onSend }: SectionGridProps) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{section.title.toUpperCase()}</Text>
      <View style={styles.grid}>
        {section.messages.map((entry) => {
          // Message ids are unique across the sections, so one `sendingId` matches at most one
          // button on the whole screen.
          const busy = entry.id === sendingId;
          return (
            <Pressable
              key={entry.id}
              role="button"
              accessibilityLabel={entry.label}
              accessibilityState={{ busy, disabled: busy }}
              disabled={busy}
              onPress={() => onSend(entry)}
              style={[styles.button, { borderColor: `${section.colour}88` }, busy && styles.busy]}
              testID={`quick-message-${entry.id}`}
            >
              {busy ? (
                <ActivityIndicator size="small" color={section.colour} />
              ) : (
                <>
                  <Text style={styles.icon}>{entry.icon}</Text>
                  <Text style={[styles.label, { color: section.textColour }]}>{entry.label}</Text>
                </>
              )}
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * Two buttons of 48% fill a row and `space-between` puts the remaining 4% between them. In a
 * section with an odd number of messages, such as the five technical ones, the last button stands
 * alone at the left.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  // Half a desktop window is no button: on wide screens the page keeps a phone's proportions.
  body: { width: '100%', maxWidth: 640, alignSelf: 'center', padding: Spacing.base, gap: Spacing.lg, paddingBottom: Spacing.xxxl },
  section: { gap: Spacing.sm },
  sectionTitle: {
    color: Colors.textSecondary,
    fontSize: Typography.sm,
    fontWeight: Typography.bold,
    letterSpacing: 1,
  },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: Spacing.md },
  button: {
    width: '48%',
    minHeight: TouchTargets.xlarge,
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.xs,
    padding: Spacing.md,
    borderWidth: 2,
    borderRadius: BorderRadius.lg,
    backgroundColor: Colors.surface,
  },
  busy: { opacity: 0.6 },
  icon: { fontSize: Typography.xl },
  label: { fontSize: Typography.sm, fontWeight: Typography.bold, textAlign: 'center' },
  hint: { color: Colors.textMuted, fontSize: Typography.sm, textAlign: 'center' },
});
