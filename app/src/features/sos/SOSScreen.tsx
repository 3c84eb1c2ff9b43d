import { useEffect, useRef, useState } from 'react';
import { type EmergencyNavigation, useLeaveByOwnButtons } from '../../ui/emergency/leave-by-own-buttons';
import { Animated, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';
import { errorMessage, log } from '../../kernel/log/logger';
import { ownSOSDelivery, useOutboxStore } from '../../kernel/outbox/outbox-store';
import { useSOSDelivery } from './sos-context';
import { useGroupStore } from '../group/group-store';
import { useLocationStore } from '../location/location-store';
import { ownSOSServerId, useSOSStore } from './sos-store';
import { BorderRadius, Colors, Spacing, TextOnFill, Typography } from '../../ui/theme';
import { haptics } from '../../platform/haptics';
import { geoUri, linking } from '../../platform/linking';
import { formatLocation, isKnownCoordinate } from '../../ui/emergency/format-location';
import { distanceText, nearestRiders } from './nearest-riders';
import { deliveryText, ownSOSHeadline, respondersToShow } from './own-sos-texts';
import { useAlertPosition } from '../../ui/emergency/use-alert-position';
import { useReducedMotion } from '../../ui/emergency/use-reduced-motion';
import { useSOSResolved } from './use-sos-resolved';
import { Call112Button, EmergencyButton } from '../../ui/emergency/EmergencyButton';
import { CloseControl, EmergencyScreen, usePulse } from '../../ui/emergency/EmergencyScreen';
import { openCalls, useGroupSOSStore } from './group-sos-store';
import { openGroupSOS, openWaitingGroupSOS } from './open-group-sos';
import { openScreen } from '../ride/alert-navigation';

/** Another rider's SOS as the channel delivered it; its id, the name and the place are read. */
export interface RemoteSOSData {
  sosId?: string;
  riderId?: string;
  riderName?: string | null;
  lat?: number | null;
  lng?: number | null;
  message?: string;
  timestamp?: number;
}

/** No parameters: the rider's own SOS. `remoteSOSData`: someone else's. */
type SOSRouteParams = { remoteSOSData?: RemoteSOSData } | undefined;

export interface SOSScreenProps {
  navigation: EmergencyNavigation;
  route: { params?: SOSRouteParams };
}

// A wait first, then alternately vibration and pause: · · · — — — · · · in milliseconds.
export const SOS_VIBRATION = [
  300, 200, 300, 200, 300, 600, 600, 200, 600, 200, 600, 600, 300, 200, 300, 200, 300,
] as const;
const PULSE_SCALE = 1.04;
const PULSE_HALF_MS = 600;
const UNKNOWN_RIDER = 'Onbekende rijder';
const GEO_LABEL = 'SOS';

export function SOSScreen({ navigation, route }: SOSScreenProps) {
  const goBack = useLeaveByOwnButtons(navigation);
  // The mode is fixed when the screen opens; a later record for the same screen only refreshes it.
  const [openedRemote] = useState(() => route.params?.remoteSOSData ?? null);
  // A refreshed record counts only when it is about this screen's SOS.
  const refreshed = route.params?.remoteSOSData;
  const remote = openedRemote ? (refreshed?.sosId === openedRemote.sosId ? refreshed : openedRemote) : null;
  const pulse = useRef(new Animated.Value(1)).current;

  const reducedMotion = useReducedMotion();
  // Another rider's SOS is over once that rider says they are fine; the alarm then calms down.
  const over = useSOSResolved(openedRemote?.sosId);

  useEffect(() => {
    // However it was opened (the channel, a notification, the map), this SOS has now been seen here.
    if (openedRemote?.sosId) useGroupSOSStore.getState().shown(openedRemote.sosId);
  }, [openedRemote]);

  useEffect(() => {
    // Only the rider in trouble feels the SOS; a rider receiving one is told by the screen itself.
    if (!openedRemote) haptics.vibrate(SOS_VIBRATION);
    return () => haptics.cancelVibration();
  }, [openedRemote]);

  usePulse(pulse, PULSE_SCALE, PULSE_HALF_MS, reducedMotion || over);

  return (
    <EmergencyScreen testID="sos-screen" background={over ? Colors.successDark : Colors.sos}>
      <Animated.View style={[styles.fill, { transform: [{ scale: pulse }] }]} testID="sos-pulse">
        {remote ? (
          <RemoteSOS record={remote} over={over} onClose={goBack} />
        ) : (
          <OwnSOSView onDone={goBack} />
        )}
      </Animated.View>
    </EmergencyScreen>
  );
}

function OwnSOSView({ onDone }: { onDone: () => void }) {
  const sosData = useSOSStore((s) => s.sosData);
  const sosId = useSOSStore(ownSOSServerId);
  const queued = useSOSStore((s) => s.delivery?.state === 'queued');
  const members = useGroupStore((s) => s.members);
  const inGroup = useGroupStore((s) => s.currentGroup != null);
  const currentLocation = useLocationStore((s) => s.currentLocation);
  const responders = respondersToShow(useSOSStore((s) => s.respondingRiders));
  const ownDelivery = useOutboxStore(ownSOSDelivery);
  const { ownSOS } = useSOSDelivery();
  // A server id in the SOS store: the server has it, also when its message left the outbox in a
  // run before this one.
  const serverHasIt = !queued && sosId !== null;
  const received = ownDelivery ? ownDelivery.status === 'sent' : serverHasIt;
  const delivery = deliveryText(ownDelivery, serverHasIt);
  const headline = ownSOSHeadline({ received, refused: ownDelivery?.status === 'refused', inGroup });
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  // Where the rider is now, what they read out to 112; the SOS's own position until a fix comes.
  const here = currentLocation ?? sosData;
  const nearest = nearestRiders(members, {
    lat: sosData?.lat ?? currentLocation?.lat,
    lng: sosData?.lng ?? currentLocation?.lng,
  });

  const handleIkBenOk = async () => {
    // Taps arrive faster than a redraw: the ref, not the state, is what keeps the second one out.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // Stored before the SOS ends here, and sent until the server has it, so the group is told it
    // is over also from a dead zone; an SOS not yet sent goes out first, then its resolve.
    try {
      const resolve = await ownSOS.resolveOwnSOS();
      log.info('[SOS] Called off', resolve ?? '(nothing for the server to resolve)');
    } catch (e) {
      // The SOS ends on this phone all the same: a rider who is fine is never kept on this screen.
      log.warn('[SOS] Resolve not queued:', errorMessage(e));
    }
    haptics.success();
    ownSOS.end();
    // The ref stays set: the screen is on its way out, and a tap during that must not run this again.
    setBusy(false);
    onDone();
    // Another rider's SOS that waited behind this one is shown now.
    openWaitingGroupSOS(openScreen);
  };

  return (
    <ScrollView contentContainerStyle={styles.ownContent}>
      <Text style={styles.bigIcon}>🆘</Text>
      <Text style={styles.title}>SOS ACTIEF</Text>
      <Text style={styles.subtitle} testID="sos-headline">
        {headline}
      </Text>
      {delivery !== null && (
        <Text style={styles.delivery} testID="sos-delivery">
          {delivery}
        </Text>
      )}
      {responders.map((r) => (
        <Text key={r.riderId} style={styles.responder} testID="sos-responder">
          {`Onderweg: ${r.riderName}`}
        </Text>
      ))}
      <OtherOpenSOS />

      <View style={styles.box}>
        <Text style={styles.boxLabel}>Jouw locatie:</Text>
        <Text style={styles.location} testID="sos-own-location">
          {formatLocation(here?.lat, here?.lng)}
        </Text>
      </View>

      {nearest.length > 0 && (
        <View style={styles.box} testID="sos-nearest">
          <Text style={styles.boxTitle}>{'Dichtstbijzijnde rijders:'.toUpperCase()}</Text>
          {nearest.map((rider) => (
            <View key={rider.id} style={styles.riderRow} testID="sos-nearest-row">
              <View style={[styles.dot, { backgroundColor: rider.color ?? Colors.textMuted }]} />
              <Text style={styles.riderName} numberOfLines={1}>
                {rider.name}
              </Text>
              <Text style={styles.riderDistance}>{distanceText(rider.distanceKm)}</Text>
            </View>
          ))}
        </View>
      )}

      <EmergencyButton
        label="IK BEN OK"
        text={busy ? 'Bezig…' : '✅  IK BEN OK'}
        tone="ok"
        size="large"
        busy={busy}
        disabled={busy}
        onPress={() => void handleIkBenOk()}
      />
      <Call112Button size="large" onAlarm />
    </ScrollView>
  );
}

/** The group's other open SOS calls, each a tap away from its own screen. */
function OtherOpenSOS() {
  const calls = useGroupSOSStore(useShallow(openCalls));
  return calls.map((c) => {
    const text = `Ook ${c.riderName || UNKNOWN_RIDER} heeft SOS geactiveerd — bekijk`;
    return (
      <Pressable
        key={c.sosId}
        role="button"
        aria-label={text}
        onPress={() => openGroupSOS(c, openScreen)}
        style={({ pressed }) => [styles.otherSOS, pressed && styles.pressed]}
        testID="sos-other-open"
      >
        <Text style={styles.otherSOSText}>{text}</Text>
      </Pressable>
    );
  });
}

function RemoteSOS({ record, over, onClose }: { record: RemoteSOSData; over: boolean; onClose: () => void }) {
  const { outbox } = useSOSDelivery();
  const name = record.riderName || UNKNOWN_RIDER;
  const responded = useRef(false);
  // Where the rider is now: the SOS follows her fixes, and one raised without a fix gets its first.
  const place = useAlertPosition({ sosId: record.sosId }, { lat: record.lat, lng: record.lng });
  const hasPlace = isKnownCoordinate(place.lat) && isKnownCoordinate(place.lng);

  const handleNavigate = async () => {
    // Told to the server once per screen, and stored before the maps app takes the phone over.
    if (record.sosId && !responded.current) {
      responded.current = true;
      await outbox.respondToSOS(record.sosId);
    }
    if (!isKnownCoordinate(place.lat) || !isKnownCoordinate(place.lng)) return;
    void linking.openURL(geoUri(place.lat, place.lng, GEO_LABEL));
  };

  return (
    <View style={styles.remoteContent}>
      {over ? (
        <Text style={[styles.title, styles.remoteTitle]} testID="sos-remote-title">{`✅ ${name} is OK`}</Text>
      ) : (
        <>
          <Text style={[styles.title, styles.remoteTitle]} testID="sos-remote-title">🚨 SOS ONTVANGEN</Text>
          <Text style={styles.remoteName}>{name}</Text>
          <Text style={styles.subtitle}>heeft nood aan hulp!</Text>
        </>
      )}
      <Text style={styles.remoteLocation} testID="sos-remote-location">
        {`📍 ${formatLocation(place.lat, place.lng)}`}
      </Text>

      {over ? (
        <Text style={styles.overLine} testID="sos-over">
          {`✓ ${name} heeft aangegeven dat alles in orde is`}
        </Text>
      ) : (
        // Off until there is a place to go to; it comes on when the position arrives.
        <EmergencyButton
          label="NAVIGEER ERHEEN"
          text="🧭  NAVIGEER ERHEEN"
          tone="navigate"
          size="large"
          unavailable={!hasPlace}
          disabled={!hasPlace}
          onPress={() => void handleNavigate()}
        />
      )}

      {/* Once the rider is OK, closing is what is left to do; 112 stays, no longer the main action. */}
      {over ? (
        <>
          <CloseControl over linkText="Sluit melding" size="large" onPress={() => onClose()} />
          <Call112Button size="regular" />
        </>
      ) : (
        <>
          <Call112Button size="large" onAlarm />
          <CloseControl over={false} linkText="Sluit melding" size="large" onAlarm onPress={() => onClose()} />
        </>
      )}
    </View>
  );
}

// The screen is the SOS red, or the dark green once it is over: both take the dark text (white on the
// red is 3.8:1). Its boxes lighten the ground under the same text; the other SOS's button darkens it
// under white.
const ON_SCREEN = TextOnFill.sos;
const OTHER_SOS_TEXT = Colors.textPrimary;
const BOX_BACKGROUND = 'rgba(255,255,255,0.25)';

const styles = StyleSheet.create({
  fill: { flex: 1 },
  ownContent: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: Spacing.xl,
    gap: Spacing.base,
  },
  remoteContent: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: Spacing.xl,
    gap: Spacing.base,
  },
  bigIcon: { fontSize: 88, textAlign: 'center' },
  title: {
    color: ON_SCREEN,
    fontSize: Typography.xxl,
    fontWeight: Typography.black,
    letterSpacing: 2,
    textAlign: 'center',
  },
  remoteTitle: { fontSize: Typography.xl },
  subtitle: {
    color: ON_SCREEN,
    fontSize: Typography.md,
    fontWeight: Typography.semibold,
    textAlign: 'center',
  },
  delivery: {
    color: ON_SCREEN,
    fontSize: Typography.base,
    fontWeight: Typography.bold,
    textAlign: 'center',
  },
  otherSOS: {
    alignSelf: 'stretch',
    minHeight: 60,
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.35)',
    borderRadius: BorderRadius.lg,
    borderWidth: 2,
    borderColor: Colors.textPrimary,
    padding: Spacing.md,
  },
  otherSOSText: { color: OTHER_SOS_TEXT, fontSize: Typography.base, fontWeight: Typography.bold, textAlign: 'center' },
  pressed: { opacity: 0.7 },
  responder: { color: ON_SCREEN, fontSize: Typography.base, fontWeight: Typography.semibold, textAlign: 'center' },
  overLine: {
    color: ON_SCREEN,
    fontSize: Typography.md,
    fontWeight: Typography.bold,
    textAlign: 'center',
  },
  box: {
    alignSelf: 'stretch',
    backgroundColor: BOX_BACKGROUND,
    borderRadius: BorderRadius.lg,
    padding: Spacing.base,
    gap: Spacing.sm,
  },
  boxLabel: { color: ON_SCREEN, fontSize: Typography.sm, fontWeight: Typography.semibold },
  boxTitle: {
    color: ON_SCREEN,
    fontSize: Typography.sm,
    fontWeight: Typography.bold,
    letterSpacing: 1,
  },
  location: {
    color: ON_SCREEN,
    fontSize: Typography.md,
    fontWeight: Typography.bold,
    fontVariant: ['tabular-nums'],
  },
  riderRow: { flexDirection: 'row', alignItems: 'center', gap: Spacing.md },
  dot: { width: 12, height: 12, borderRadius: 6, borderWidth: 1, borderColor: ON_SCREEN },
  riderName: { flex: 1, color: ON_SCREEN, fontSize: Typography.base, fontWeight: Typography.semibold },
  riderDistance: {
    color: ON_SCREEN,
    fontSize: Typography.base,
    fontWeight: Typography.bold,
    fontVariant: ['tabular-nums'],
  },
  remoteName: {
    color: ON_SCREEN,
    fontSize: Typography.xl,
    fontWeight: Typography.black,
    textAlign: 'center',
  },
  remoteLocation: {
    color: ON_SCREEN,
    fontSize: Typography.base,
    fontWeight: Typography.semibold,
    textAlign: 'center',
    fontVariant: ['tabular-nums'],
    marginBottom: Spacing.sm,
  },
});
