/*
 * Draws the settings page of a rider app and hands each choice to the code that owns it. Check-in,
 * carry mode, ride and user values are read from stores through selectors, so the page follows
 * those stores; the only state kept here is the progress of a sign-out. Taps run through small
 * handlers that call an update function, the ride session or the auth service, and do not write to
 * a store themselves. Stopping a ride and signing out wait for a confirmation dialog first, while
 * starting a ride goes ahead at once. Sharing, emergency contacts, offline maps, notifications and
 * account actions are separate components that are only placed here.
 */
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { AccountActions } from './AccountActions';
import { ScreenHeader } from '../../ui/screen-header/ScreenHeader';
import { SwitchRow } from '../../ui/controls/SwitchRow';
import { useAuthStore } from '../auth/auth-store';
import { useAuthService } from '../auth/auth-service-context';
import { useDeadmanStore } from '../check-in/deadman-store';
import { BorderRadius, Colors, ContentMaxWidth, Spacing, TouchTargets, Typography } from '../../ui/theme';
import { dialogs } from '../../platform/dialogs';
import { haptics } from '../../platform/haptics';
import { SafeAreaView } from '../../platform/safe-area';
import { CHECK_IN_INTERVALS, updateCheckInSettings, type CheckInSettings } from '../check-in/check-in-settings';
import { CARRY_MODE_LABELS, updateCarryMode, useCarryModeStore } from '../crash/carry-mode-setting';
import { CARRY_MODES, type CarryMode } from '../crash/orientation-rule';
import { EmergencyContactsSection, ShareRideSection } from '../family';
import { NotificationsSetting } from '../notifications/NotificationsSetting';
import { useRideSession } from '../ride/ride-session-context';
import { useRideStore } from '../ride/ride-store';
import { OfflineMapsSection } from '../offline-maps/OfflineMapsSection';
import { sectionStyles } from '../../ui/settings-section/section-styles';

/**
 * Asks for no more of the navigator than the screen uses: back from the header, and on to 'Routes'
 * from the link card. Because the route is a literal type, another route name does not compile
 * until it is added here.
 */
export interface SettingsScreenProps {
  navigation: { goBack(): void; navigate(route: 'Routes'): void };
}

const CHECK_IN_LABEL = 'Check-in tijdens het rijden';

/**
 * Shared by the switch and the interval choices. Each passes only the field it changes, so
 * switching check-in on cannot carry along an interval from an older render. A false result means
 * the value was not stored: the dialog then says the setting holds for now but is gone after a
 * restart.
 */
async function change(update: Partial<CheckInSettings>) {
  const saved = await updateCheckInSettings(update);
  if (!saved) {
    void dialogs.alert('Niet bewaard', 'De instelling geldt nu, maar na een herstart van de app is ze weer zoals voorheen.');
  }
}

export function SettingsScreen({ navigation }: SettingsScreenProps) {
  // Each selector picks a single value, so the screen redraws when that value changes and not on
  // every other change in the same store.
  const enabled = useDeadmanStore((s) => s.enabled);
  const intervalMinutes = useDeadmanStore((s) => s.intervalMinutes);
  const user = useAuthStore((s) => s.user);
  const auth = useAuthService();
  const carryMode = useCarryModeStore((s) => s.mode);
  const riding = useRideStore((s) => s.sessionRunning);
  // The state drives what is seen, the spinner and the disabled button, but only takes effect with
  // the next render.
  const [signingOut, setSigningOut] = useState(false);
  // The ref changes at once, so a second tap that arrives before that render is still stopped.
  // Both are needed: the ref guards, the state shows.
  const signingOutRef = useRef(false);

  // The switch is drawn from the store's `enabled`, not from `next`, so it shows the new position
  // once the store has it.
  const handleToggle = (next: boolean) => {
    haptics.selection();
    void change({ enabled: next });
  };

  const handleInterval = (minutes: number) => {
    // A tap on the choice already made does nothing: with 10 chosen, tapping 10 gives no haptic
    // tick and no write to storage.
    if (minutes === intervalMinutes) return;
    haptics.selection();
    void change({ intervalMinutes: minutes });
  };

  // Same course as the interval: skip an unchanged choice, tick, save, and warn when the save
  // reports false. It has its own warning because `change` only takes check-in settings.
  const handleCarryMode = (mode: CarryMode) => {
    if (mode === carryMode) return;
    haptics.selection();
    void updateCarryMode(mode).then((saved) => {
      if (!saved) void dialogs.alert('Niet bewaard', 'De instelling geldt nu, maar na een herstart van de app is ze weer zoals voorheen.');
    });
  };

  // A hook, so it has to run on every render in the same order. Keep it at the top level of the
  // component, outside the handlers and above any conditional return.
  const ride = useRideSession();
  // One button for both directions; `riding` from the last render decides which. Starting asks
  // nothing. Stopping ends position sharing, fall detection and check-in together, as the dialog
  // tells the rider, so it needs a yes first.
  const handleRide = async () => {
    if (!riding) {
      ride.start();
      return;
    }
    const sure = await dialogs.confirm({
      title: 'Rit stoppen',
      message:
        'Je groep ziet je positie niet meer en Korvalt volgt je rit niet meer, ook niet op de achtergrond. Valdetectie en check-in stoppen ook.',
      confirmText: 'Rit stoppen',
      destructive: true,
    });
    // Any answer but a yes leaves the ride running, and the button keeps reading "Rit stoppen"
    // because it follows the store.
    if (sure) ride.stop();
  };

  // The order matters: close the guard, ask, show the spinner, log out, and open the guard again
  // in `finally`.
  const handleSignOut = async () => {
    if (signingOutRef.current) return;
    // Set before the first await. If it came after the dialog, two quick taps would both pass the
    // check above and ask the question twice.
    signingOutRef.current = true;
    try {
      const sure = await dialogs.confirm({
        title: 'Afmelden',
        message: 'Je meldt je af op dit toestel. Je groep ziet je niet meer tot je opnieuw inlogt.',
        confirmText: 'Afmelden',
        destructive: true,
      });
      // Returning from inside the `try` still runs `finally`, so a cancelled dialog leaves the
      // button ready for the next tap.
      if (!sure) return;
      // Only after the yes, so the button does not look busy while the question is still open.
      setSigningOut(true);
      // The app root sees the rider go: it closes the group channel and shows the sign-in screen.
      await auth.logout();
    } finally {
      // Reached after a cancel, a finished logout and a failed one alike. Without it one failed
      // logout would leave the guard closed, and the button would ignore taps for as long as the
      // screen stays mounted.
      signingOutRef.current = false;
      setSigningOut(false);
    }
  };

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']} testID="settings-screen">
      <ScreenHeader title="Instellingen" onBack={() => navigation.goBack()} />

      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.sectionTitle}>RITTEN</Text>
        <View style={styles.card}>
          <Pressable
            role="button"
            aria-label={riding ? 'Rit stoppen' : 'Rit starten'}
            onPress={() => void handleRide()}
            style={({ pressed }) => [riding ? styles.signOut : styles.startRide, pressed && styles.pressed]}
            testID="ride-toggle"
          >
            <Text style={riding ? styles.signOutText : styles.startRideText}>{riding ? 'Rit stoppen' : 'Rit starten'}</Text>
          </Pressable>
          <Text style={styles.hint}>
            {riding
              ? 'Je rit loopt door als je Korvalt wegveegt of je telefoon de app sluit. Stop hem hier als je klaar bent.'
              : 'Je rit staat stil: je groep ziet je niet en Korvalt detecteert geen val.'}
          </Text>
        </View>
        {/* Named by what it shows, so a voice command of the visible words finds it. */}
        <Pressable
          role="button"
          onPress={() => navigation.navigate('Routes')}
          style={({ pressed }) => [styles.card, styles.link, pressed && styles.pressed]}
        >
          <Text style={styles.label}>📍 Routes & Stats</Text>
          <Text style={styles.linkHint}>Opslaan, GPX, badges ›</Text>
        </Pressable>

        <ShareRideSection />

        <EmergencyContactsSection />

        <OfflineMapsSection />

        <Text style={styles.sectionTitle}>CHECK-IN</Text>
        <View style={styles.card}>
          <SwitchRow label={CHECK_IN_LABEL} value={enabled} onValueChange={handleToggle} />
          <Text style={styles.hint}>
            {`Elke ${intervalMinutes} minuten vraagt Korvalt of alles goed gaat. Antwoord je niet binnen 30 seconden, dan krijgt je groep een SOS met je locatie. Sta je langer dan 5 minuten stil, dan wordt de vraag overgeslagen.`}
          </Text>

          <Text style={[styles.subLabel, !enabled && styles.muted]}>Interval</Text>
          <View style={styles.choices} role="radiogroup" aria-label="Interval">
            {CHECK_IN_INTERVALS.map((minutes) => {
              // Compared with the store's value, so the highlight follows what is in force and not
              // the last tap. With check-in off the other choices fade but still take taps, so an
              // interval can be picked before switching on.
              const selected = minutes === intervalMinutes;
              return (
                <Pressable
                  key={minutes}
                  role="radio"
                  aria-checked={selected}
                  aria-label={`${minutes} minuten`}
                  onPress={() => handleInterval(minutes)}
                  style={({ pressed }) => [
                    styles.choice,
                    selected && styles.choiceSelected,
                    !enabled && !selected && styles.muted,
                    pressed && styles.pressed,
                  ]}
                >
                  <Text style={[styles.choiceText, selected && styles.choiceTextSelected]}>{`${minutes} min`}</Text>
                </Pressable>
              );
            })}
          </View>
        </View>

        <Text style={styles.sectionTitle}>VALDETECTIE</Text>
        <View style={styles.card}>
          <Text style={styles.subLabel}>Waar zit je telefoon tijdens het rijden?</Text>
          <View style={styles.stacked} role="radiogroup" aria-label="Waar zit je telefoon tijdens het rijden?">
            {CARRY_MODES.map((mode) => {
              // The order comes from CARRY_MODES and the words from CARRY_MODE_LABELS, with the
              // label used both on screen and for the screen reader. A new mode needs an entry in
              // both to appear here with its text.
              const selected = mode === carryMode;
              return (
                <Pressable
                  key={mode}
                  role="radio"
                  aria-checked={selected}
                  aria-label={CARRY_MODE_LABELS[mode]}
                  onPress={() => handleCarryMode(mode)}
                  style={({ pressed }) => [styles.choice, selected && styles.choiceSelected, pressed && styles.pressed]}
                >
                  <Text style={[styles.choiceText, selected && styles.choiceTextSelected]}>{CARRY_MODE_LABELS[mode]}</Text>
                </Pressable>
              );
            })}
          </View>
          <Text style={styles.hint}>
            Korvalt leert onderweg hoe je telefoon zit. Een val herkent het aan een telefoon die lang anders blijft liggen, na een klap of als je plots stilstaat. In een houder is de telefoon vast: kleinere draaiingen tellen. In een jas of tas beweegt hij met je mee: alleen een grote, lange draaiing telt.
          </Text>
        </View>

        <Text style={styles.sectionTitle}>MELDINGEN</Text>
        <View style={styles.card}>
          <NotificationsSetting style={styles.hint} />
        </View>

        <Text style={styles.sectionTitle}>ACCOUNT</Text>
        <View style={styles.card}>
          {user && (
            <Text style={styles.hint}>
              {'Aangemeld als '}
              <Text style={styles.userName}>{user.name}</Text>
            </Text>
          )}
          <AccountActions />
          <Pressable
            role="button"
            aria-label="Afmelden"
            aria-busy={signingOut}
            disabled={signingOut}
            onPress={() => void handleSignOut()}
            style={({ pressed }) => [styles.signOut, (pressed || signingOut) && styles.pressed]}
          >
            {signingOut ? (
              <ActivityIndicator color={Colors.danger} />
            ) : (
              <Text style={styles.signOutText}>Afmelden</Text>
            )}
          </Pressable>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `sectionStyles` is spread first, so a key defined below wins over a shared one of the same name;
 * `card`, `hint` and `sectionTitle` come from there. The two digits glued to a colour are its
 * alpha in hex: 22 is 34 of 255, about 13%, and 55 is 85 of 255, a third. That only works while
 * the theme colours are written as six-digit hex. `signOut` also dresses the stop-ride button, so
 * a change to it shows in two places.
 */
const styles = StyleSheet.create({
  ...sectionStyles,
  screen: { flex: 1, backgroundColor: Colors.background },
  content: {
    padding: Spacing.base,
    gap: Spacing.md,
    paddingBottom: Spacing.xxxl,
    width: '100%',
    maxWidth: ContentMaxWidth,
    alignSelf: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: Spacing.md, minHeight: TouchTargets.minimum },
  label: { flex: 1, color: Colors.textPrimary, fontSize: Typography.base, fontWeight: Typography.semibold },
  subLabel: { color: Colors.textPrimary, fontSize: Typography.base, fontWeight: Typography.semibold },
  muted: { opacity: 0.5 },
  choices: { flexDirection: 'row', gap: Spacing.sm },
  stacked: { gap: Spacing.sm },
  choice: {
    flex: 1,
    minHeight: TouchTargets.minimum,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: BorderRadius.md,
    borderWidth: 1,
    borderColor: Colors.surfaceBorder,
    backgroundColor: Colors.surfaceElevated,
  },
  choiceSelected: { borderColor: Colors.accent, backgroundColor: `${Colors.accent}22` },
  choiceText: { color: Colors.textSecondary, fontSize: Typography.base, fontWeight: Typography.bold },
  choiceTextSelected: { color: Colors.accentLight },
  pressed: { opacity: 0.7 },
  link: { flexDirection: 'row', alignItems: 'center', minHeight: TouchTargets.minimum },
  linkHint: { color: Colors.textSecondary, fontSize: Typography.sm },
  userName: { color: Colors.textPrimary, fontWeight: Typography.bold },
  signOut: {
    minHeight: TouchTargets.minimum,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: BorderRadius.md,
    borderWidth: 1,
    borderColor: `${Colors.danger}55`,
    backgroundColor: `${Colors.danger}22`,
  },
  signOutText: { color: Colors.sosLight, fontSize: Typography.base, fontWeight: Typography.bold },
  startRide: {
    minHeight: TouchTargets.minimum,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: BorderRadius.md,
    borderWidth: 1,
    borderColor: `${Colors.success}55`,
    backgroundColor: `${Colors.success}22`,
  },
  startRideText: { color: Colors.success, fontSize: Typography.base, fontWeight: Typography.bold },
});
