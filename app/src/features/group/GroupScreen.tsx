/*
 * Draws one of three views, checked in this order: the current group with its members, the QR
 * scanner, or the form to join or create a group. What is shown comes from the stores, while the
 * handlers call the group service and switch the local mode once it hands back a group. The group
 * view needs both mode 'group' and a current group in the store, so the two have to move together.
 * A typed code, a scanned code and a tapped nearby group all end in handleJoin. Errors come from
 * two places, the local validationError and the store, and the form shows the local one first.
 */
import { useEffect, useRef, useState } from 'react';
import { formatJoinCode, inviteLink } from '@korvalt/contract';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { RootStackParamList } from '../../kernel/routes';
import { ScreenHeader } from '../../ui/screen-header/ScreenHeader';
import { errorMessage, log } from '../../kernel/log/logger';
import { useAuthStore } from '../auth/auth-store';
import { useGroupStore, type NearbyGroup } from './group-store';
import { useGroupService } from './group-service-context';
import { useAuthService } from '../auth/auth-service-context';
import { haversineKm, useLocationStore } from '../location/location-store';
import { BorderRadius, Colors, ContentMaxWidth, Spacing, textOn, TextOnFill, TouchTargets, Typography } from '../../ui/theme';
import { dialogs } from '../../platform/dialogs';
import { haptics } from '../../platform/haptics';
import { camera } from '../../platform/camera';
import { QrCode } from '../../platform/qr-code';
import { cameraForScanning, QrScanner } from '../../ui/scanner/QrScanner';
import { followScannedCode } from '../server/invite';
import { currentOrigin } from '../../kernel/server/current-server';
import { SafeAreaView } from '../../platform/safe-area';
import { share } from '../../platform/share';
import { DiscoverableSwitch } from './DiscoverableSwitch';
import { useNearbyGroupsLookup } from './use-nearby-groups-lookup';
import { MemberRow } from './MemberRow';
import { isRidingWithGroup, memberDistanceText, memberSpeedText, riderCount, ridersText } from './member-texts';
import { WatchThresholds } from '../group-watch/WatchThresholds';
import { useBatteryStore } from '../location/battery-store';
import { useGroupWatchStore } from '../group-watch/group-watch-store';
import { assessmentNote } from '../group-watch/watch-texts';

/**
 * 'group' alone does not show the group: the store must hold one too. When it doesn't, the form is
 * drawn as for 'join', because the form only tests whether the mode is 'create'.
 */
type Mode = 'group' | 'join' | 'create';

/**
 * noCamera is shown in the form's error box, right above the code field it sends the rider to.
 */
const ScanTexts = {
  button: 'QR-code scannen',
  hint: 'Richt de camera op de QR-code van de groep: die staat op het groepsscherm van elke rijder in de groep.',
  noCamera: 'Zonder toegang tot de camera kan de app geen QR-code lezen. Typ de groepscode in.',
} as const;

export interface GroupScreenProps {
  /**
   * Only goBack is asked for, so a caller can pass any object with that one method instead of a
   * whole navigator.
   */
  navigation: Pick<NativeStackNavigationProp<RootStackParamList, 'Group'>, 'goBack'>;
}

/** "3 rijders · aangemaakt door Anna": what tells two nearby groups of one name apart. */
function nearbyDetail(g: NearbyGroup): string {
  // Only undefined counts as unknown and gives "? rijders"; a count of 0 still goes through
  // ridersText.
  const count = g.memberCount === undefined ? '? rijders' : ridersText(g.memberCount);
  // A missing or empty first name drops the whole second half, so a group with neither value reads
  // just "? rijders".
  return g.creatorFirstName ? `${count} · aangemaakt door ${g.creatorFirstName}` : count;
}

export function GroupScreen({ navigation }: GroupScreenProps) {
  const currentGroup = useGroupStore((s) => s.currentGroup);
  const members = useGroupStore((s) => s.members);
  // Keyed by member id: each row looks up its own entry with m.id, and a member without one passes
  // undefined to assessmentNote.
  const assessments = useGroupWatchStore((s) => s.assessments);
  // A null level is turned into undefined for the "Jij" row. MemberRow tests for undefined only,
  // and Math.round(null) is 0, so a null let through would read as an empty battery.
  const ownBattery = useBatteryStore((s) => s.level);
  const nearbyGroups = useGroupStore((s) => s.nearbyGroups);
  const loading = useGroupStore((s) => s.loading);
  const storeError = useGroupStore((s) => s.error);
  // Without an own position no member gets a distance; the rows themselves are still drawn.
  const currentLocation = useLocationStore((s) => s.currentLocation);
  const groups = useGroupService();
  const auth = useAuthService();

  // The mode is decided once, by the group the rider has when the screen opens.
  const [mode, setMode] = useState<Mode>(() => (useGroupStore.getState().currentGroup ? 'group' : 'join'));
  const [groupName, setGroupName] = useState('');
  const [code, setCode] = useState('');
  // Holds more than form checks: a refused camera, a scanner error and a stopped invite land here
  // too. The empty string means no message and lets the store's error through.
  const [validationError, setValidationError] = useState('');
  const [scanning, setScanning] = useState(false);

  // Every member from the server, also those who have not sent a position (yet): a rider who
  // just joined sees who is in the group at once.
  const groupId = currentGroup?.id;
  // The effect below depends on this boolean and not on the mode itself, so going from 'join' to
  // 'create' does not run it again.
  const showsGroup = mode === 'group';
  // Runs when the screen opens on a group, after a create or join has set the mode, and when the
  // group's id changes. Other changes to the group object, such as its name, do not load the
  // members again.
  useEffect(() => {
    // The user id is read when the effect runs and is not a dependency, so a change of user alone
    // starts no new load.
    if (groupId && showsGroup) void groups.loadMembers(useAuthStore.getState().user?.id);
  }, [groups, groupId, showsGroup]);

  // Has to stay above the early returns: React needs the same hooks in the same order on every
  // render, whichever view is drawn.
  useNearbyGroupsLookup(groups);

  // Both error sources are cleared, or a complaint about the code would still stand above the name
  // form. What was typed in either field stays, since that state lives in this component and not
  // in the form. The type leaves out 'group': a tab cannot open the group view.
  const handleTabPress = (next: 'join' | 'create') => {
    setMode(next);
    useGroupStore.getState().clearError();
    setValidationError('');
  };

  const handleCreate = async () => {
    const name = groupName.trim();
    // A name of spaces only trims to '' and stops here, before the service is called; " Ardennen "
    // goes out as "Ardennen".
    if (!name) {
      setValidationError('Voer een groepsnaam in.');
      return;
    }
    // Old messages go before the wait, so that an error from an earlier try does not stand there
    // while this one is running.
    useGroupStore.getState().clearError();
    setValidationError('');
    const group = await groups.createGroup(name);
    // Without a group the mode stays 'create': the typed name is still in the field for another
    // try, and an error in the store becomes visible.
    if (group) {
      haptics.success();
      setMode('group');
    }
  };

  // Shared by the form, which passes nothing, by a nearby card and by a scan. Both undefined and
  // '' as given fall back to the typed code. The result is trimmed and put in capitals, so "
  // k7qm-2xpd " is sent as "K7QM-2XPD"; the hyphen is left in.
  const handleJoin = async (given?: string) => {
    // A card whose group came without a code falls back to what the rider typed.
    const joinCode = (given || code).trim().toUpperCase();
    // Also reached from a nearby card without a code while the field is empty: the rider is then
    // asked to type one.
    if (!joinCode) {
      setValidationError('Voer een groepscode in.');
      return;
    }
    useGroupStore.getState().clearError();
    setValidationError('');
    const group = await groups.joinGroup(joinCode);
    if (group) {
      haptics.success();
      setMode('group');
    }
  };

  // Started from the join form, so the mode stays 'join' throughout and the form comes back when
  // the scanner closes.
  const handleScanStart = async () => {
    useGroupStore.getState().clearError();
    setValidationError('');
    // Access to the camera is settled before the scanner is drawn. A refusal leaves the rider on
    // the form, where the message can be seen.
    if (await cameraForScanning()) setScanning(true);
    else setValidationError(ScanTexts.noCamera);
  };

  // The same checks as an invite link: another server is asked about first, and then the rider
  // signs in there, where the group is joined.
  const handleScanned = async (text: string) => {
    // The scanner goes away before the wait, so the form is back in view while the invite is
    // followed and any message has a place to appear.
    setScanning(false);
    const outcome = await followScannedCode(text, auth);
    // 'here' means the code can be joined from this screen. A 'stopped' outcome without a message,
    // or any other kind, changes nothing further here.
    if (outcome.kind === 'here') {
      // Puts the code in the field, so it is still there for another try if joining fails. It is
      // passed to handleJoin as well, because the new state is not visible inside this call:
      // `code` keeps its old value until the next render.
      setCode(formatJoinCode(outcome.code));
      await handleJoin(outcome.code);
    } else if (outcome.kind === 'stopped' && outcome.message) {
      setValidationError(outcome.message);
    }
  };

  const handleShare = () => {
    const groupCode = currentGroup?.code;
    // Sharing needs a real code. The card falls back to the group's id when there is none, but
    // that id is not sent in a message.
    if (!groupCode) return;
    void share.shareText({
      message: `Kom bij mijn Korvalt groep! ${inviteLink(currentOrigin(), groupCode)} (code: ${groupCode})`,
      title: 'Korvalt — Groepsuitnodiging',
    });
  };

  // A second tap while the question is up would queue the same question behind it.
  const asking = useRef(false);
  const handleLeave = async () => {
    // A ref and not state: it changes at once, where a state value would still read false for a
    // second tap that comes before the next render.
    if (!currentGroup || asking.current) return;
    asking.current = true;
    const leave = await dialogs
      .confirm({
        title: 'Groep verlaten',
        message: `Wil je de groep "${currentGroup.name}" verlaten?`,
        cancelText: 'Annuleer',
        confirmText: 'Verlaten',
        destructive: true,
      })
      .finally(() => {
        // Runs on a failed dialog too; otherwise the flag would stay up and the leave button would
        // do nothing until the screen is opened again. The failure itself goes on to the catch at
        // the button.
        asking.current = false;
      });
    if (!leave) return;
    // Not awaited: the rider goes to the join form straight away, and a failure to leave is
    // written to the log without holding up the screen.
    groups
      .leaveGroup()
      .catch((e: unknown) => log.warn('[Group] Leaving the group failed:', errorMessage(e)));
    // Set here rather than left to the store: with mode 'group' the old group would stay in view
    // for as long as the store still holds it.
    setMode('join');
  };

  // Tested before the scanner, so the group view wins if both could be drawn. When the store loses
  // its group while this screen is open, this test fails and the join form appears without a
  // change of mode.
  if (currentGroup && mode === 'group') {
    // With `||` an empty code falls back to the id as well. The QR link, its label and the code
    // line all use this one value, so they cannot differ.
    const shownCode = currentGroup.code || currentGroup.id;
    // Taken once per render, so all members are judged against the same moment. No timer runs
    // here: "active" and the notes move on when something else causes a render.
    const now = Date.now();
    // The list holds the other riders, so the count adds one for the rider, who gets the separate
    // "Jij" row: 3 members give riderCount(4). A member without a position shows "—" for speed.
    // The distance needs both positions, and the tests compare with undefined, so that a
    // coordinate of 0 still counts as a position.
    return (
      <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
        <ScreenHeader
          title="Groep"
          onBack={() => navigation.goBack()}
          right={
            <Pressable role="button" onPress={() => void handleLeave().catch((e: unknown) => log.warn('[Group] Asking to leave failed:', errorMessage(e)))} style={styles.leaveButton} hitSlop={Spacing.md}>
              <Text style={styles.leave}>Verlaat</Text>
            </Pressable>
          }
        />
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.card}>
            <Text style={styles.groupName}>{currentGroup.name}</Text>
            <Text style={styles.activeCount}>{riderCount(members.length + 1)}</Text>
            <View style={styles.qr}>
              <QrCode
                value={inviteLink(currentOrigin(), shownCode)}
                size={160}
                color={Colors.textPrimary}
                backgroundColor={Colors.surface}
                accessibilityLabel={`QR-code ${shownCode}`}
              />
            </View>
            <View style={styles.codeLine}>
              <Text style={styles.codeLabel}>Code:</Text>
              <Text style={styles.code} selectable>
                {shownCode}
              </Text>
            </View>
            <Pressable role="button" onPress={handleShare} style={({ pressed }) => [styles.shareButton, pressed && styles.pressed]}>
              <Text style={styles.shareText}>📤  Deel via SMS / WhatsApp</Text>
            </Pressable>
            <DiscoverableSwitch group={currentGroup} />
          </View>

          <Text style={styles.sectionTitle}>Groepsleden</Text>
          <MemberRow name="Jij" color={Colors.riderSelf} speedText="—" active battery={ownBattery ?? undefined} />
          {members.map((m) => (
            <MemberRow
              key={m.id}
              name={m.name}
              color={m.color}
              speedText={m.lat === undefined ? '—' : memberSpeedText(m.speed)}
              distanceText={
                currentLocation && m.lat !== undefined && m.lng !== undefined
                  ? memberDistanceText(haversineKm(currentLocation.lat, currentLocation.lng, m.lat, m.lng))
                  : undefined
              }
              active={isRidingWithGroup(m.lastSeen, now)}
              battery={m.battery}
              note={assessmentNote(m.name, assessments[m.id], now)}
            />
          ))}
          {members.length === 0 && (
            <Text style={styles.empty}>
              {'Nog geen andere rijders.\nDeel de groepscode om mensen uit te nodigen.'}
            </Text>
          )}
          <WatchThresholds group={currentGroup} />
        </ScrollView>
      </SafeAreaView>
    );
  }

  // Takes the place of the whole form, yet the typed code survives, because its state belongs to
  // this component. Cancelling just lowers the flag.
  if (scanning) {
    return (
      <QrScanner
        hint={ScanTexts.hint}
        onCancel={() => setScanning(false)}
        onError={(message) => {
          // The error box is part of the form, so the scanner has to close for the message to be
          // seen.
          setScanning(false);
          setValidationError(message);
        }}
        onCode={(text) => void handleScanned(text).catch((e: unknown) => log.warn('[Group] Scanned invite failed:', errorMessage(e)))}
      />
    );
  }

  // An empty validationError is falsy and lets the store's error through. With both set only the
  // local one shows, for instance "Voer een groepscode in." over an earlier failed join.
  const shownError = validationError || storeError;
  // The keyboard's done key calls the same handler as the button, so both get the same checks.
  // keyboardShouldPersistTaps="handled" lets the first tap on a button work while the keyboard is
  // up, instead of only closing it. Joinen is selected for each mode but 'create', in line with
  // the form drawn below it. The scan button appears only where the camera can read codes.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <ScreenHeader title="Groep" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.tabs} role="tablist" aria-label="Groep joinen of aanmaken">
          <Tab label="Joinen" selected={mode !== 'create'} onPress={() => handleTabPress('join')} />
          <Tab label="Aanmaken" selected={mode === 'create'} onPress={() => handleTabPress('create')} />
        </View>

        {shownError ? (
          <View style={styles.errorBox}>
            <Text style={styles.errorText}>{`⚠️  ${shownError}`}</Text>
          </View>
        ) : null}

        {mode === 'create' ? (
          <>
            <Text style={styles.sectionTitle}>Groepsnaam</Text>
            <TextInput
              style={[styles.input, groupName === '' && styles.inputShowingHint]}
              value={groupName}
              onChangeText={setGroupName}
              placeholder="Bijv. Enduro Ardennen 2026"
              placeholderTextColor={Colors.textMuted}
              autoCapitalize="words"
              returnKeyType="done"
              onSubmitEditing={() => void handleCreate()}
            />
            <ActionButton
              label="➕  GROEP AANMAKEN"
              color={Colors.success}
              loading={loading}
              onPress={() => void handleCreate()}
            />
          </>
        ) : (
          <>
            <Text style={styles.sectionTitle}>Groepscode</Text>
            <TextInput
              style={[styles.input, code === '' && styles.inputShowingHint]}
              value={code}
              onChangeText={(text) => setCode(text.toUpperCase())}
              placeholder="Voer code in (bijv. K7QM-2XPD)"
              placeholderTextColor={Colors.textMuted}
              autoCapitalize="characters"
              autoCorrect={false}
              returnKeyType="done"
              onSubmitEditing={() => void handleJoin()}
            />
            <ActionButton label="🤝  GROEP JOINEN" color={Colors.accent} loading={loading} onPress={() => void handleJoin()} />
            {camera.canScanCodes() && (
              <Pressable
                role="button"
                disabled={loading}
                onPress={() => void handleScanStart()}
                style={({ pressed }) => [styles.shareButton, styles.scanButton, pressed && styles.pressed]}
              >
                <Text style={styles.shareText}>{`📷  ${ScanTexts.button}`}</Text>
              </Pressable>
            )}

            {nearbyGroups.length > 0 && (
              <>
                <Text style={styles.sectionTitle}>Groepen in de buurt</Text>
                {nearbyGroups.map((g) => (
                  <Pressable
                    key={g.id}
                    role="button"
                    onPress={() => void handleJoin(g.code)}
                    style={({ pressed }) => [styles.nearbyCard, pressed && styles.pressed]}
                  >
                    <View style={styles.nearbyText}>
                      <Text style={styles.nearbyName} numberOfLines={1}>
                        {g.name}
                      </Text>
                      <Text style={styles.nearbyCount} numberOfLines={1}>
                        {nearbyDetail(g)}
                      </Text>
                    </View>
                    <Text style={styles.nearbyJoin}>Join →</Text>
                  </Pressable>
                ))}
              </>
            )}
          </>
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Keeps no state of its own: the parent's mode decides `selected`, which drives both the look and
 * what a screen reader announces.
 */
function Tab({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      role="tab"
      aria-selected={selected}
      onPress={onPress}
      style={[styles.tab, selected && styles.tabSelected]}
    >
      <Text style={[styles.tabText, selected && styles.tabTextSelected]}>{label}</Text>
    </Pressable>
  );
}

/**
 * While loading, the button is disabled, so a second tap on it cannot send the request again. The
 * spinner then replaces the text, and aria-label keeps the button's name for a screen reader. The
 * spinner's colour is worked out from the fill, so it follows whichever colour the caller passes.
 */
function ActionButton(props: { label: string; color: string; loading: boolean; onPress: () => void }) {
  return (
    <Pressable
      role="button"
      aria-label={props.label}
      aria-busy={props.loading}
      disabled={props.loading}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.actionButton,
        { backgroundColor: props.color },
        props.loading && styles.busy,
        pressed && styles.pressed,
      ]}
    >
      {props.loading ? <ActivityIndicator color={textOn(props.color)} /> : <Text style={styles.actionText}>{props.label}</Text>}
    </Pressable>
  );
}

/**
 * Where styles are combined in an array the later entry wins, so inputShowingHint must come after
 * input to shrink the type, and scanButton after shareButton to replace its alignSelf. The error
 * box appends '22' to the danger colour as an alpha channel, 34 of 255 or about 13% opaque; that
 * works only while the theme gives the colour as six hex digits.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  // The text is small; the area a glove hits is the theme's full touch target.
  leaveButton: { minHeight: TouchTargets.minimum, justifyContent: 'center' },
  leave: { color: Colors.danger, fontSize: Typography.base, fontWeight: Typography.bold, textAlign: 'right' },
  content: {
    padding: Spacing.base,
    gap: Spacing.md,
    paddingBottom: Spacing.xxxl,
    width: '100%',
    maxWidth: ContentMaxWidth,
    alignSelf: 'center',
  },
  card: {
    backgroundColor: Colors.surface,
    borderRadius: BorderRadius.lg,
    borderWidth: 1,
    borderColor: Colors.surfaceBorder,
    padding: Spacing.xl,
    alignItems: 'center',
    gap: Spacing.md,
  },
  groupName: { color: Colors.textPrimary, fontSize: Typography.xl, fontWeight: Typography.extrabold, textAlign: 'center' },
  activeCount: { color: Colors.textSecondary, fontSize: Typography.base },
  qr: { padding: Spacing.sm, backgroundColor: Colors.surface },
  // The code wraps below its label as a whole, never at its hyphen, on a narrow phone.
  codeLine: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'baseline', columnGap: Spacing.sm },
  codeLabel: { color: Colors.textSecondary, fontSize: Typography.base },
  code: { color: Colors.accent, fontSize: Typography.xxl, fontWeight: Typography.black, letterSpacing: 2, flexShrink: 0 },
  shareButton: {
    alignSelf: 'stretch',
    minHeight: TouchTargets.comfortable,
    borderRadius: BorderRadius.md,
    backgroundColor: Colors.surfaceElevated,
    borderWidth: 1,
    borderColor: Colors.surfaceBorder,
    alignItems: 'center',
    justifyContent: 'center',
  },
  shareText: { color: Colors.textPrimary, fontSize: Typography.base, fontWeight: Typography.bold },
  scanButton: { alignSelf: 'auto', paddingHorizontal: Spacing.base },
  sectionTitle: {
    color: Colors.textSecondary,
    fontSize: Typography.sm,
    fontWeight: Typography.bold,
    letterSpacing: 1.5,
    textTransform: 'uppercase',
    marginTop: Spacing.md,
  },
  empty: { color: Colors.textMuted, fontSize: Typography.base, textAlign: 'center', marginTop: Spacing.lg, lineHeight: 24 },
  tabs: {
    flexDirection: 'row',
    backgroundColor: Colors.surface,
    borderRadius: BorderRadius.md,
    padding: Spacing.xs,
    gap: Spacing.xs,
  },
  tab: { flex: 1, minHeight: TouchTargets.minimum, borderRadius: BorderRadius.sm, alignItems: 'center', justifyContent: 'center' },
  tabSelected: { backgroundColor: Colors.accent },
  tabText: { color: Colors.textSecondary, fontSize: Typography.base, fontWeight: Typography.semibold },
  tabTextSelected: { color: TextOnFill.accent, fontWeight: Typography.bold },
  errorBox: {
    backgroundColor: Colors.danger + '22',
    borderColor: Colors.danger,
    borderWidth: 1,
    borderRadius: BorderRadius.md,
    padding: Spacing.md,
  },
  errorText: { color: Colors.sosLight, fontSize: Typography.base, fontWeight: Typography.semibold },
  input: {
    minHeight: TouchTargets.comfortable,
    backgroundColor: Colors.surface,
    borderRadius: BorderRadius.md,
    borderWidth: 1,
    borderColor: Colors.surfaceBorder,
    paddingHorizontal: Spacing.base,
    color: Colors.textPrimary,
    fontSize: Typography.lg,
    fontWeight: Typography.bold,
  },
  // The placeholder is drawn in the field's type: at the code's size it is cut on a narrow phone.
  inputShowingHint: { fontSize: Typography.base, fontWeight: Typography.regular },
  actionButton: {
    minHeight: TouchTargets.large,
    borderRadius: BorderRadius.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionText: { color: Colors.textInverse, fontSize: Typography.md, fontWeight: Typography.black, letterSpacing: 1 },
  busy: { opacity: 0.6 },
  pressed: { opacity: 0.75 },
  nearbyCard: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: TouchTargets.comfortable,
    backgroundColor: Colors.surface,
    borderRadius: BorderRadius.md,
    borderWidth: 1,
    borderColor: Colors.surfaceBorder,
    paddingHorizontal: Spacing.base,
  },
  nearbyText: { flex: 1, gap: 2 },
  nearbyName: { color: Colors.textPrimary, fontSize: Typography.base, fontWeight: Typography.bold },
  nearbyCount: { color: Colors.textSecondary, fontSize: Typography.sm },
  nearbyJoin: { color: Colors.accent, fontSize: Typography.base, fontWeight: Typography.bold },
});
