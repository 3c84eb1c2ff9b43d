/*
 * Lets the rider change her password, fetch her data as a zip and delete her account, with one
 * action running at a time. Each action goes through `once`, which holds a lock until the work and
 * the dialogs it awaits are done. Password errors appear inside the form, while the other two
 * actions report through dialogs. Deletion passes a typed confirmation, a second question and the
 * server before the local session is ended.
 */
import { PASSWORD_MIN } from '@korvalt/contract';
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { isServerError } from '../../kernel/api';
import { useApi } from '../../kernel/api/api-context';
import { useAuthService } from '../auth/auth-service-context';
import { dialogs } from '../../platform/dialogs';
import { files } from '../../platform/files';
import { share } from '../../platform/share';
import { BorderRadius, Colors, Spacing, TextOnFill, TouchTargets, Typography } from '../../ui/theme';
import { useAuthStore } from '../auth/auth-store';

/**
 * A server error carries a sentence meant for the rider; anything else, such as a failed file
 * write, gets the general one.
 */
const failed = (e: unknown) => (isServerError(e) ? e.userMessage : 'Er ging iets mis. Probeer het opnieuw.');

/** The rider's own account on the settings screen: her password, her data to download, and deleting the account. */
export function AccountActions() {
  const user = useAuthStore((s) => s.user);
  const authAPI = useApi().auth;
  const auth = useAuthService();
  const [changing, setChanging] = useState(false);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // `busy` changes with the next render, so two quick presses could both read it as false. The ref
  // changes at once and is the real lock; the state is for drawing.
  const busyRef = useRef(false);

  // A call made while another runs is dropped, not queued. The `finally` frees the lock on early
  // returns and errors too, so a refused password doesn't leave the buttons disabled.
  const once = async (work: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const savePassword = () =>
    once(async () => {
      // Checks presence alone; whether it is the right password is for the server to say. Neither
      // field is trimmed, as spaces may belong to a password.
      if (!current) return setError('Huidig wachtwoord is verplicht.');
      // Spares a request that is too short anyway: with a minimum of 8, `kort` (4) stops here.
      if (next.length < PASSWORD_MIN) return setError(`Wachtwoord moet minstens ${PASSWORD_MIN} tekens lang zijn.`);
      try {
        const { data } = await authAPI.changePassword({ currentPassword: current, newPassword: next });
        // Reached after the server accepted the change. On a refusal the form stays open with both
        // fields filled, so the rider can correct one and try again.
        setChanging(false);
        // The fields live in this component and not in the form, so closing the form would not
        // empty them.
        setCurrent('');
        setNext('');
        setError('');
        await dialogs.alert('Wachtwoord gewijzigd', data.message);
      } catch (e) {
        setError(failed(e));
      }
    });

  const download = () =>
    once(async () => {
      try {
        const { data } = await authAPI.exportAccount();
        // The first ten characters of the ISO time are the date as YYYY-MM-DD, in UTC. The
        // directory has to end in a slash, since the name is glued straight onto it.
        const path = `${files.cacheDirectory()}korvalt-gegevens-${new Date().toISOString().slice(0, 10)}.zip`;
        // Written as bytes, because passing a zip through text would damage it.
        await files.writeBytes(path, new Uint8Array(data));
        // Where files can't be shared, the rider is told the path instead.
        if (await share.canShareFiles()) await share.shareFile(path, { mimeType: 'application/zip', dialogTitle: 'Mijn gegevens' });
        else await dialogs.alert('Mijn gegevens', `Opgeslagen in: ${path}`);
      } catch (e) {
        // Export, writing and sharing have this one `catch`, so a failure in any of them is told
        // here.
        await dialogs.alert('Mijn gegevens', `Downloaden mislukt: ${failed(e)}`);
      }
    });

  const deleteAccount = () =>
    once(async () => {
      // Without a user there is no address to compare the typed one with.
      if (!user) return;
      const typed = await dialogs.prompt({
        title: 'Account verwijderen',
        message: `Je account, je routes en je posities worden gewist. Je SOS-meldingen blijven voor je groep bewaard als "Verwijderde rijder". Typ je e-mailadres (${user.email}) om te bevestigen.`,
        placeholder: user.email,
        confirmText: 'Verder',
      });
      // Null means the prompt was dismissed, which ends quietly. An empty answer is not null and
      // is refused below as a wrong address.
      if (typed === null) return;
      // The typed text is trimmed and lower-cased but `user.email` is not, so this counts on the
      // stored address being lower case already.
      if (typed.trim().toLowerCase() !== user.email) {
        await dialogs.alert('Account verwijderen', 'Typ je eigen e-mailadres om je account te verwijderen.');
        return;
      }
      const sure = await dialogs.confirm({
        title: 'Account verwijderen',
        message: 'Dit kan niet ongedaan gemaakt worden.',
        confirmText: 'Verwijderen',
        destructive: true,
      });
      if (!sure) return;
      try {
        // Sends the same normalised form that was just compared, not the text as typed.
        await authAPI.deleteAccount(typed.trim().toLowerCase());
      } catch (e) {
        // Returning here matters: after a failed deletion the account still exists, so the rider
        // must stay signed in.
        await dialogs.alert('Account verwijderen', failed(e));
        return;
      }
      // The session ended with the account: the app root shows the sign-in screen.
      await auth.logout();
    });

  // `changing` swaps the password button for the form. Submitting from the keyboard is not held
  // back by `disabled`, so there the lock in `once` stops a second save. The handlers drop the
  // promise with `void`, since each action shows its own failures.
  return (
    <View style={styles.box}>
      {changing ? (
        <View style={styles.form}>
          <TextInput
            accessibilityLabel="Huidig wachtwoord"
            placeholder="Huidig wachtwoord"
            placeholderTextColor={Colors.textMuted}
            secureTextEntry
            autoCapitalize="none"
            autoComplete="current-password"
            value={current}
            onChangeText={setCurrent}
            style={styles.input}
          />
          <TextInput
            accessibilityLabel="Nieuw wachtwoord"
            placeholder={`Nieuw wachtwoord (min. ${PASSWORD_MIN} tekens)`}
            placeholderTextColor={Colors.textMuted}
            secureTextEntry
            autoCapitalize="none"
            autoComplete="new-password"
            value={next}
            onChangeText={setNext}
            onSubmitEditing={() => void savePassword()}
            style={styles.input}
          />
          {error !== '' && <Text role="alert" style={styles.error}>{error}</Text>}
          <Text style={styles.hint}>Je andere toestellen worden afgemeld.</Text>
          <View style={styles.row}>
            <Pressable role="button" aria-label="Annuleer" onPress={() => { setChanging(false); setError(''); }} style={[styles.button, styles.secondary]}>
              <Text style={styles.buttonText}>Annuleer</Text>
            </Pressable>
            <Pressable role="button" aria-label="Wachtwoord opslaan" aria-busy={busy} disabled={busy} onPress={() => void savePassword()} style={[styles.button, styles.primary]}>
              {busy ? <ActivityIndicator color={TextOnFill.accent} /> : <Text style={[styles.buttonText, styles.primaryText]}>Opslaan</Text>}
            </Pressable>
          </View>
        </View>
      ) : (
        <Pressable role="button" aria-label="Wachtwoord wijzigen" onPress={() => setChanging(true)} style={[styles.button, styles.secondary]}>
          <Text style={styles.buttonText}>Wachtwoord wijzigen</Text>
        </Pressable>
      )}
      <Pressable role="button" aria-label="Mijn gegevens downloaden" aria-busy={busy} disabled={busy} onPress={() => void download()} style={[styles.button, styles.secondary]}>
        <Text style={styles.buttonText}>Mijn gegevens downloaden</Text>
      </Pressable>
      <Pressable role="button" aria-label="Account verwijderen" disabled={busy} onPress={() => void deleteAccount()} style={[styles.button, styles.danger]}>
        <Text style={styles.dangerText}>Account verwijderen</Text>
      </Pressable>
    </View>
  );
}

/**
 * `flex: 1` gives the form's two buttons equal halves of their row, and the minimum height keeps
 * them easy to hit.
 */
const styles = StyleSheet.create({
  box: { gap: Spacing.sm, marginBottom: Spacing.sm },
  form: { gap: Spacing.sm },
  row: { flexDirection: 'row', gap: Spacing.sm },
  input: {
    minHeight: TouchTargets.minimum, borderRadius: BorderRadius.md, borderWidth: 1, borderColor: Colors.surfaceBorder,
    paddingHorizontal: Spacing.md, color: Colors.textPrimary, fontSize: Typography.base,
  },
  button: { flex: 1, minHeight: TouchTargets.minimum, borderRadius: BorderRadius.md, alignItems: 'center', justifyContent: 'center', paddingHorizontal: Spacing.md },
  primary: { backgroundColor: Colors.accent },
  primaryText: { color: TextOnFill.accent },
  secondary: { borderWidth: 1, borderColor: Colors.surfaceBorder },
  danger: { borderWidth: 1, borderColor: Colors.danger },
  buttonText: { color: Colors.textPrimary, fontSize: Typography.base, fontWeight: '600' },
  dangerText: { color: Colors.danger, fontSize: Typography.base, fontWeight: '600' },
  hint: { color: Colors.textSecondary, fontSize: Typography.sm },
  error: { color: Colors.danger, fontSize: Typography.sm },
});
