/*
 * Lets the rider type or scan a server address and takes it once the server has answered the
 * check. Typed and scanned text both go through connect, which unpacks an invite, normalises the
 * address, asks about an unencrypted connection, checks the server, stores the choice and goes
 * back. A refusal at any of these steps leaves the current server as it was. The scanner replaces
 * the form while it is open, and its result is handled with the form back in view.
 */
import { parseInvite } from '@korvalt/contract';
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useServerStore } from '../../kernel/server/current-server';
import { AddressTexts, normaliseServerAddress } from '../../kernel/server/server-address';
import { camera } from '../../platform/camera';
import { dialogs } from '../../platform/dialogs';
import { SafeAreaView } from '../../platform/safe-area';
import { cameraForScanning, QrScanner } from '../../ui/scanner/QrScanner';
import { ScreenHeader } from '../../ui/screen-header/ScreenHeader';
import { BorderRadius, Colors, ContentMaxWidth, Spacing, TextOnFill, TouchTargets, Typography } from '../../ui/theme';
import { useAuthService } from '../auth/auth-service-context';
import { checkAddress, chooseServer } from './choose-server';
import { usePendingInvite } from './invite';

const ServerTexts = {
  title: 'Server kiezen',
  intro: 'Het adres van de server van je club, bijvoorbeeld korvalt.mijnclub.be. Je vindt het bij de beheerder, of scan de QR-code.',
  label: 'Serveradres',
  submit: 'Verbinden',
  scan: 'QR-code scannen',
  scanHint: 'Richt de camera op de QR-code van de server of van een uitnodiging.',
  noCamera: 'Zonder toegang tot de camera kan de app geen QR-code lezen. Typ het adres in.',
  insecureTitle: 'Geen beveiligde verbinding',
  insecureConfirm: 'Toch verbinden',
  current: 'Nu verbonden met',
} as const;

export interface ServerScreenProps {
  navigation: { goBack(): void };
}

/** "Server kiezen": a typed or scanned address, checked with the server itself before it is taken. */
export function ServerScreen({ navigation }: ServerScreenProps) {
  const auth = useAuthService();
  const server = useServerStore((s) => s.server);
  // The origin is only the starting value: a later change of server does not overwrite what is in
  // the field.
  const [typed, setTyped] = useState(server.origin);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [scanning, setScanning] = useState(false);

  // The text is a parameter, not read from the typed state, because a scan calls this in the same
  // handler as setTyped, before the new state can be seen here.
  const connect = async (text: string) => {
    if (busy) return;
    setError('');
    // An invite names its server; its group is joined once the rider is signed in there.
    const invite = parseInvite(text);
    const address = invite?.server ?? text;
    const parsed = normaliseServerAddress(address);
    // An address refused here is never contacted. A public server over plain http ends at this
    // point, without the question below.
    if (!parsed.ok) {
      setError(parsed.message);
      return;
    }
    if (parsed.address.insecure) {
      const go = await dialogs.confirm({
        title: ServerTexts.insecureTitle, message: AddressTexts.lanHttpWarning, confirmText: ServerTexts.insecureConfirm,
      });
      // Declining shows no error and leaves the text in the field; nothing has been contacted or
      // stored yet.
      if (!go) return;
    }
    // Set after the question, so the spinner stands for the work with the server and not for the
    // rider's thinking time. Until it is cleared the field and both buttons are disabled.
    setBusy(true);
    const checked = await checkAddress(address);
    if (!checked.ok) {
      // Without this the form would stay locked and the rider could not correct the address.
      setBusy(false);
      setError(checked.message);
      return;
    }
    await chooseServer(checked.server, auth);
    // Kept only after its server has been taken, so an invite that was refused, declined or failed
    // the check leaves no group waiting. getState is used because the screen needs to write this
    // store, not to re-render with it.
    if (invite) usePendingInvite.getState().setCode(invite.code);
    setBusy(false);
    navigation.goBack();
  };

  const startScan = async () => {
    setError('');
    // The scanner opens only once the camera may be used; otherwise the form stays and asks for a
    // typed address.
    if (await cameraForScanning()) setScanning(true);
    else setError(ServerTexts.noCamera);
  };

  // This early return must stay below the hooks, which React needs in the same order on every
  // render. The state lives in this component, so the typed text survives opening and cancelling
  // the scanner.
  if (scanning) {
    return (
      <QrScanner
        hint={ServerTexts.scanHint}
        onCancel={() => setScanning(false)}
        onError={(message) => {
          // The scanner has no place for the message, so the form comes back first and shows it
          // under the field.
          setScanning(false);
          setError(message);
        }}
        onCode={(text) => {
          // Closed before connecting, so the spinner and any error appear on the form.
          setScanning(false);
          // The field gets the scanned text as it is, with an invite's code still in it. Pressing
          // the connect button after a failure therefore tries the whole invite again, not just
          // its address.
          setTyped(text);
          void connect(text);
        }}
      />
    );
  }

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <ScreenHeader title={ServerTexts.title} onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.intro}>{ServerTexts.intro}</Text>
        <Text style={styles.current}>{`${ServerTexts.current} ${server.clubName ? `${server.clubName} — ` : ''}${server.origin}`}</Text>
        <Text style={styles.label} nativeID="server-address-label">{ServerTexts.label}</Text>
        <TextInput
          style={styles.input}
          value={typed}
          onChangeText={(t) => {
            setTyped(t);
            // The message belongs to the text that was tried, so the first edit removes it.
            setError('');
          }}
          aria-labelledby="server-address-label"
          accessibilityLabel={ServerTexts.label}
          placeholder="korvalt.mijnclub.be"
          placeholderTextColor={Colors.textMuted}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          inputMode="url"
          returnKeyType="go"
          onSubmitEditing={() => void connect(typed)}
          editable={!busy}
        />
        {error !== '' && (
          <View style={styles.errorBox} role="alert">
            <Text style={styles.errorText}>{`⚠  ${error}`}</Text>
          </View>
        )}
        <Pressable role="button" style={[styles.primary, busy && styles.disabled]} disabled={busy} onPress={() => void connect(typed)}>
          {busy ? <ActivityIndicator color={TextOnFill.accent} /> : <Text style={styles.primaryText}>{ServerTexts.submit}</Text>}
        </Pressable>
        {camera.canScanCodes() && (
          <Pressable role="button" style={styles.secondary} disabled={busy} onPress={() => void startScan()}>
            <Text style={styles.secondaryText}>{`📷  ${ServerTexts.scan}`}</Text>
          </Pressable>
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The field and both buttons take the minimum touch height as minHeight, not height, so larger
 * text can still make them grow.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  content: { padding: Spacing.base, gap: Spacing.md, width: '100%', maxWidth: ContentMaxWidth, alignSelf: 'center' },
  intro: { color: Colors.textSecondary, fontSize: Typography.base, lineHeight: 22 },
  current: { color: Colors.textSecondary, fontSize: Typography.sm },
  label: { color: Colors.textPrimary, fontSize: Typography.sm, fontWeight: '600', marginTop: Spacing.sm },
  input: {
    minHeight: TouchTargets.minimum, borderRadius: BorderRadius.md, borderWidth: 1, borderColor: Colors.surfaceBorder,
    backgroundColor: Colors.surface, color: Colors.textPrimary, fontSize: Typography.base, paddingHorizontal: Spacing.md,
  },
  errorBox: { backgroundColor: 'rgba(255,23,68,0.12)', borderRadius: BorderRadius.md, padding: Spacing.md, borderWidth: 1, borderColor: Colors.danger },
  errorText: { color: Colors.textPrimary, fontSize: Typography.sm, lineHeight: 20 },
  primary: {
    minHeight: TouchTargets.minimum, borderRadius: BorderRadius.lg, backgroundColor: Colors.accent, alignItems: 'center', justifyContent: 'center',
  },
  primaryText: { color: TextOnFill.accent, fontSize: Typography.base, fontWeight: '700' },
  disabled: { opacity: 0.6 },
  secondary: {
    minHeight: TouchTargets.minimum, borderRadius: BorderRadius.lg, borderWidth: 1, borderColor: Colors.surfaceBorder,
    backgroundColor: Colors.surfaceElevated, alignItems: 'center', justifyContent: 'center', paddingHorizontal: Spacing.base,
  },
  secondaryText: { color: Colors.textPrimary, fontSize: Typography.base, fontWeight: '600' },
});
