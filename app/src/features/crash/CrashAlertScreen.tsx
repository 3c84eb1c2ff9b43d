/*
 * Shows a rider that someone else has crashed, sounds the alarm and offers navigation to the spot,
 * a call to 112 and a way out. The crash comes in through the route, after which two subscriptions
 * keyed by its id keep it current: one replaces the position, the other marks the crash as over.
 * Pressing navigate first queues a confirmation in the outbox and waits a limited time for it,
 * then opens the maps link whether or not that worked. Once the crash is over, vibration and
 * motion stop and the navigation part gives way to a closing message.
 */
import { useEffect, useRef, useState } from 'react';
import { type EmergencyNavigation, useLeaveByOwnButtons } from '../../ui/emergency/leave-by-own-buttons';
import { Animated, ScrollView, StyleSheet, Text, View } from 'react-native';
import { NATIVE_DRIVER } from '../../ui/motion/native-driver';
import { errorMessage, log } from '../../kernel/log/logger';
import { useSOSDelivery } from '../sos/sos-context';
import { BorderRadius, Colors, Spacing, Typography } from '../../ui/theme';
import { haptics } from '../../platform/haptics';
import { geoUri, linking } from '../../platform/linking';
import { isKnownCoordinate } from '../../ui/emergency/format-location';
import { useAlertPosition } from '../../ui/emergency/use-alert-position';
import { useReducedMotion } from '../../ui/emergency/use-reduced-motion';
import { useSOSResolved } from '../sos/use-sos-resolved';
import { Call112Button, EmergencyButton } from '../../ui/emergency/EmergencyButton';
import { CloseControl, EmergencyScreen, usePulse } from '../../ui/emergency/EmergencyScreen';
import { formatTimeAgo, gforceColor, gforceSeverity } from './crash-texts';

/** Another rider's crash as the channel delivered it. */
export interface CrashAlertData {
  /**
   * Links this alert to its confirmation, its position updates and its end. Without it the screen
   * still shows the crash and can navigate, but confirms nothing and receives no updates.
   */
  crashId?: string | null;
  riderId?: string;
  riderName?: string | null;
  lat?: number | null;
  lng?: number | null;
  /** g */
  gforce?: number | null;
  /** ms since the epoch */
  timestamp?: number | null;
}

type CrashAlertRouteParams = { crashData?: CrashAlertData } | undefined;

export interface CrashAlertScreenProps {
  navigation: EmergencyNavigation;
  route: { params?: CrashAlertRouteParams };
}

/**
 * Alternates pause and vibration in milliseconds, starting with a pause of 0: three bursts of 500
 * with 200 between them.
 */
export const CRASH_VIBRATION = [0, 500, 200, 500, 200, 500] as const;
/**
 * How long navigation waits for the confirmation to be stored on the phone. The outbox sends it
 * from there until the server has it, so a rider on the way never waits for the network; the bound
 * keeps a slow storage from holding up navigation.
 */
export const CONFIRM_WAIT_MS = 3000;
const PULSE_SCALE = 1.03;
/**
 * Half a pulse: growing and shrinking take 500 ms each, so a full beat lasts one second.
 */
const PULSE_HALF_MS = 500;
/**
 * The content starts this far below its resting place and springs up to 0.
 */
const SLIDE_FROM = 60;
const UNKNOWN_RIDER = 'Onbekende rijder';
const BACKGROUND = '#1A0505';

/** Resolves when `work` has settled or `ms` have passed, whichever comes first; never rejects. */
function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  // A promise settles only once, so whichever of the timer and `work` comes second has no effect.
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    // `finally` passes a rejection on, so the empty `catch` after it is needed to keep a failed
    // `work` from surfacing as an unhandled rejection.
    work.finally(() => {
      clearTimeout(timer);
      resolve();
    }).catch(() => {});
  });
}

export function CrashAlertScreen({ navigation, route }: CrashAlertScreenProps) {
  const { outbox } = useSOSDelivery();
  const goBack = useLeaveByOwnButtons(navigation);
  // A route without data becomes an empty crash, so the fields below fall back one by one instead
  // of the screen failing.
  const crash: CrashAlertData = route.params?.crashData ?? {};
  // `||` and not `??`, so an empty name is replaced as well as a missing one.
  const name = crash.riderName || UNKNOWN_RIDER;
  // Missing, NaN and infinite values all become 0, which hides the impact row; `toFixed` therefore
  // only ever gets a finite number.
  const gforce = typeof crash.gforce === 'number' && Number.isFinite(crash.gforce) ? crash.gforce : 0;
  // The crashed rider's phone may have had no fix yet, or may be carried on: the server sends
  // where the rider is now.
  const place = useAlertPosition({ crashId: crash.crashId }, { lat: crash.lat, lng: crash.lng });
  // Both coordinates must be known. This decides the text of the place line and whether the
  // navigate button can be pressed.
  const hasPlace = isKnownCoordinate(place.lat) && isKnownCoordinate(place.lng);

  const pulse = useRef(new Animated.Value(1)).current;
  const slide = useRef(new Animated.Value(SLIDE_FROM)).current;
  const [navigating, setNavigating] = useState(false);
  // Guards against a second press. The state above changes only with the next render, so two quick
  // presses could both read it as false; the ref changes at once.
  const navigatingRef = useRef(false);

  const reducedMotion = useReducedMotion();
  // The automatic SOS after a crash carries the crash's id: the rider's "IK BEN OK" ends this alarm.
  const over = useSOSResolved(crash.crashId);

  // Runs once per mount, so later position updates do not set off the alarm again. The cleanup
  // stops a vibration that is still going when the screen closes.
  useEffect(() => {
    haptics.error();
    haptics.vibrate(CRASH_VIBRATION);
    return () => haptics.cancelVibration();
  }, []);

  // Silences the phone as soon as the crash is over, while the screen itself stays open to show
  // the message.
  useEffect(() => {
    if (over) haptics.cancelVibration();
  }, [over]);

  usePulse(pulse, PULSE_SCALE, PULSE_HALF_MS, reducedMotion || over);
  useEffect(() => {
    // With reduced motion, or once the crash is over, the content goes straight to its resting
    // place. If that happens during the rise, the previous effect's cleanup has already stopped
    // the spring, so it cannot move the content afterwards.
    if (reducedMotion || over) {
      slide.setValue(0);
      return;
    }
    const rising = Animated.spring(slide, { toValue: 0, tension: 80, friction: 8, useNativeDriver: NATIVE_DRIVER });
    rising.start();
    return () => rising.stop();
  }, [reducedMotion, over, slide]);

  // Catches its own errors and logs them, so a failed confirmation never keeps the rider from
  // navigating. Without a crash id it finishes at once and the press goes directly on to
  // navigation.
  const handleConfirmCrash = async () => {
    if (!crash.crashId) return;
    try {
      const queued = await outbox.confirmCrash(crash.crashId);
      // A result of null or undefined is not treated as a failure; the log only notes that the
      // confirmation was not stored.
      log.info('[CrashAlert] Confirmation queued', crash.crashId, queued ?? '(not stored)');
    } catch (e) {
      log.warn('[CrashAlert] Confirm failed:', errorMessage(e));
    }
  };

  const handleNavigate = () => {
    // Repeats the check behind the disabled button, so a link is never built from an unknown
    // coordinate.
    if (!isKnownCoordinate(place.lat) || !isKnownCoordinate(place.lng)) return;
    void linking.openURL(geoUri(place.lat, place.lng, name));
  };

  const handleNavigatePress = async () => {
    if (navigatingRef.current) return;
    navigatingRef.current = true;
    setNavigating(true);
    // The confirmation goes first because opening the link may put this app in the background.
    // After 3000 ms navigation goes ahead while the confirmation carries on by itself.
    await settledWithin(handleConfirmCrash(), CONFIRM_WAIT_MS);
    handleNavigate();
    // Released only after the link has been requested, so presses during the wait are dropped and
    // the rider can open navigation again later.
    navigatingRef.current = false;
    setNavigating(false);
  };

  // The end of a crash swaps only the advice and the navigate button for one line; the 112 call
  // and the close control stay in both states, and the crash details remain readable.
  return (
    <EmergencyScreen testID="crash-alert-screen" background={BACKGROUND}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <Animated.View style={[styles.content, { transform: [{ translateY: slide }] }]} testID="crash-alert-content">
          <Animated.Text style={[styles.icon, { transform: [{ scale: pulse }] }]} testID="crash-alert-icon">
            ⚠️
          </Animated.Text>
          <Text style={styles.title}>CRASH GEDETECTEERD</Text>
          <Text style={styles.timeAgo}>{formatTimeAgo(crash.timestamp)}</Text>

          <View style={styles.card}>
            <Text style={styles.cardLabel}>{'Gevallen rijder:'.toUpperCase()}</Text>
            <Text style={styles.name}>{name}</Text>
            {gforce > 0 && (
              <View style={styles.impactRow} testID="crash-alert-impact">
                <Text style={styles.impactLabel}>Impactsterkte:</Text>
                <Text style={[styles.impactValue, { color: gforceColor(gforce) }]}>{`${gforce.toFixed(1)}G`}</Text>
                <View style={[styles.badge, { backgroundColor: gforceColor(gforce) }]} testID="crash-alert-badge">
                  <Text style={styles.badgeText}>{gforceSeverity(gforce)}</Text>
                </View>
              </View>
            )}
            <Text style={styles.place} testID="crash-alert-place">
              {hasPlace ? `📍 ${place.lat!.toFixed(5)}°, ${place.lng!.toFixed(5)}°` : '📍 Locatie niet beschikbaar'}
            </Text>
          </View>

          {over ? (
            <Text style={styles.overLine} testID="crash-alert-over">
              {`✓ ${name} heeft aangegeven dat alles in orde is`}
            </Text>
          ) : (
            <>
              <Text style={styles.advice}>{`Controleer of ${name} hulp nodig heeft.\nRij voorzichtig naar de locatie.`}</Text>

              {/* Off until there is a place to go to; it comes on when the position arrives. */}
              <EmergencyButton
                label="NAVIGEER ERHEEN"
                text="🧭  NAVIGEER ERHEEN"
                tone="navigate"
                size="regular"
                busy={navigating}
                unavailable={!hasPlace}
                disabled={navigating || !hasPlace}
                onPress={() => void handleNavigatePress()}
              />
            </>
          )}

          <Call112Button size="regular" />
          <CloseControl over={over} linkText="Sluiten" size="regular" onPress={goBack} />
        </Animated.View>
      </ScrollView>
    </EmergencyScreen>
  );
}

/**
 * `flexGrow` centres short content yet still lets long content scroll. The card border adds two
 * hex digits to the colour as its opacity: 55 is 85 of 255, about a third. React Native takes
 * `lineHeight` as an absolute size, hence the multiplication by the font size. Tabular figures
 * keep the digits equally wide when the position changes.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, justifyContent: 'center', padding: Spacing.xl },
  content: { alignItems: 'center', gap: Spacing.base },
  icon: { fontSize: 80, textAlign: 'center' },
  title: {
    color: Colors.warning,
    fontSize: Typography.xl,
    fontWeight: Typography.black,
    letterSpacing: 2,
    textAlign: 'center',
  },
  timeAgo: { color: Colors.textSecondary, fontSize: Typography.base, fontWeight: Typography.semibold },
  card: {
    alignSelf: 'stretch',
    backgroundColor: Colors.surface,
    borderRadius: BorderRadius.lg,
    borderWidth: 1,
    borderColor: `${Colors.danger}55`,
    padding: Spacing.lg,
    gap: Spacing.sm,
  },
  cardLabel: { color: Colors.textMuted, fontSize: Typography.xs, fontWeight: Typography.bold, letterSpacing: 1 },
  name: { color: Colors.textPrimary, fontSize: Typography.xl, fontWeight: Typography.black },
  impactRow: { flexDirection: 'row', alignItems: 'center', gap: Spacing.sm },
  impactLabel: { color: Colors.textSecondary, fontSize: Typography.sm },
  impactValue: { fontSize: Typography.md, fontWeight: Typography.black, fontVariant: ['tabular-nums'] },
  badge: { paddingHorizontal: Spacing.sm, paddingVertical: 2, borderRadius: BorderRadius.sm },
  badgeText: { color: Colors.textInverse, fontSize: Typography.xs, fontWeight: Typography.black, letterSpacing: 1 },
  place: { color: Colors.textSecondary, fontSize: Typography.sm, fontVariant: ['tabular-nums'] },
  advice: {
    color: Colors.textPrimary,
    fontSize: Typography.base,
    lineHeight: Typography.base * Typography.normal,
    textAlign: 'center',
  },
  overLine: {
    color: Colors.success,
    fontSize: Typography.md,
    fontWeight: Typography.bold,
    textAlign: 'center',
  },
});
