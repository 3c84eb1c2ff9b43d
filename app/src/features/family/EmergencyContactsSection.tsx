/*
 * Lets the rider list, add, re-invite and remove emergency contacts, with the server holding the
 * list and this component keeping a copy in local state. The copy is filled when the section
 * mounts, and add and remove change it only after the server has accepted the request, so a failed
 * call leaves the rows as they were. Failures end up in one error line and successful adds and
 * resends in one notice line above the rows. What the server says about mail being enabled decides
 * which hint shows and whether the add form and resend buttons appear.
 */
import { EMERGENCY_CONTACTS_MAX, type EmergencyContact, FamilyMessages } from '@korvalt/contract';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { isServerError } from '../../kernel/api';
import { useApi } from '../../kernel/api/api-context';
import { log } from '../../kernel/log/logger';
import { dialogs } from '../../platform/dialogs';
import { BorderRadius, Colors, Spacing, TouchTargets, Typography } from '../../ui/theme';
import { CONTACTS_TITLE, CONTACT_STATE_TEXT } from './family-texts';
import { familyStyles } from './ShareRideSection';

/**
 * A server error brings its own text for the rider; anything else, such as a lost connection, gets
 * the Dutch fallback of the action that failed.
 */
const failure = (err: unknown, fallback: string) => (isServerError(err) ? err.userMessage : fallback);

/** "Noodcontacten": up to three people who get an e-mail when the rider's SOS reaches the server. */
export function EmergencyContactsSection() {
  const contactsAPI = useApi().contacts;
  const [contacts, setContacts] = useState<EmergencyContact[]>([]);
  // Three states: null until a load succeeds, then true or false. Null shows the ordinary hint but
  // no add form, because the form needs exactly true; only false shows the mail-off text. A failed
  // first load therefore leaves the form hidden.
  const [mailEnabled, setMailEnabled] = useState<boolean | null>(null);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  // Memoised on contactsAPI because the effect below depends on it: a new function on each render
  // would make every state change start another load.
  const load = useCallback(async () => {
    try {
      const { data } = await contactsAPI.list();
      // A reply without a proper array becomes an empty list, since the render calls map and reads
      // length on it.
      setContacts(Array.isArray(data?.contacts) ? data.contacts : []);
      // Anything but a literal true, a missing field included, counts as mail being off.
      setMailEnabled(data?.mailEnabled === true);
    } catch (err) {
      log.warn('[Family] Emergency contacts not loaded:', err);
      setError(failure(err, 'Je noodcontacten konden niet geladen worden.'));
    }
  }, [contactsAPI]);

  useEffect(() => {
    void load();
  }, [load]);

  const handleAdd = async () => {
    // The add button is disabled while busy, but submitting from the e-mail field's keyboard calls
    // this function directly, so the check is needed here too.
    if (busy) return;
    // Blank input stops before busy is set, so these early returns have nothing to undo. A name of
    // three spaces trims to an empty string and is refused; with both fields blank, only the name
    // message shows.
    if (!name.trim()) return setError('Voer een naam in.');
    if (!email.trim()) return setError('Voer een e-mailadres in.');
    setBusy(true);
    setError(null);
    setNotice(null);
    try {
      const added = (await contactsAPI.add({ name: name.trim(), email: email.trim() })).data;
      // Appends to the list as it is when the answer arrives, not as it was at the press, so a
      // removal finished meanwhile isn't undone. Once the length reaches EMERGENCY_CONTACTS_MAX
      // the form disappears.
      setContacts((now) => [...now, added]);
      // The fields are emptied only on success; after a failure the typed text stays for another
      // try.
      setName('');
      setEmail('');
      setNotice(`${added.name} krijgt een e-mail om te bevestigen.`);
    } catch (err) {
      setError(failure(err, 'Het noodcontact kon niet toegevoegd worden. Probeer opnieuw.'));
    } finally {
      // Runs after success and failure alike; without it one failed add would leave the form
      // blocked.
      setBusy(false);
    }
  };

  const handleResend = async (c: EmergencyContact) => {
    setError(null);
    try {
      // The answer isn't used to update the row: the contact keeps the state from the last load or
      // add.
      await contactsAPI.resend(c.id);
      setNotice(`${c.name} krijgt opnieuw een e-mail om te bevestigen.`);
    } catch (err) {
      setError(failure(err, 'De e-mail kon niet opnieuw verstuurd worden.'));
    }
  };

  const handleRemove = async (c: EmergencyContact) => {
    const sure = await dialogs.confirm({
      title: 'Noodcontact verwijderen',
      message: `${c.name} krijgt dan geen bericht meer als je in nood bent.`,
      confirmText: 'Verwijder',
      destructive: true,
    });
    // Declining the dialog ends here, before any request is made or any message changes.
    if (!sure) return;
    try {
      await contactsAPI.remove(c.id);
      // Filters by id on the current list, so two contacts with the same name stay distinct and a
      // contact added during the request is kept.
      setContacts((now) => now.filter((x) => x.id !== c.id));
    } catch (err) {
      setError(failure(err, 'Het noodcontact kon niet verwijderd worden.'));
    }
  };

  return (
    <>
      <Text style={familyStyles.sectionTitle}>{CONTACTS_TITLE.toUpperCase()}</Text>
      <View style={familyStyles.card} testID="emergency-contacts">
        {mailEnabled === false ? (
          <Text style={familyStyles.hint} testID="mail-off">{FamilyMessages.mailOff}</Text>
        ) : (
          <Text style={familyStyles.hint}>
            {`Tot ${EMERGENCY_CONTACTS_MAX} mensen die een e-mail krijgen als je een SOS stuurt of na een val niet antwoordt: met je positie en een live link. Elk bevestigt eerst zelf.`}
          </Text>
        )}
        {error && <Text style={familyStyles.error} role="alert">{`⚠️  ${error}`}</Text>}
        {notice && <Text style={styles.notice}>{notice}</Text>}
        {contacts.map((c) => (
          <View key={c.id} style={familyStyles.item} testID="emergency-contact">
            <View style={familyStyles.itemTexts}>
              <Text style={familyStyles.itemName} numberOfLines={1}>{c.name}</Text>
              <Text style={familyStyles.itemMeta} numberOfLines={1}>{`${c.email} • ${CONTACT_STATE_TEXT[c.state]}`}</Text>
            </View>
            {c.state === 'pending' && mailEnabled !== false && (
              <Pressable
                role="button"
                aria-label={`Opnieuw sturen naar ${c.name}`}
                onPress={() => void handleResend(c)}
                style={({ pressed }) => [styles.quiet, pressed && familyStyles.pressed]}
              >
                <Text style={styles.quietText}>Opnieuw</Text>
              </Pressable>
            )}
            <Pressable
              role="button"
              aria-label={`${c.name} verwijderen`}
              onPress={() => void handleRemove(c)}
              style={({ pressed }) => [familyStyles.remove, pressed && familyStyles.pressed]}
            >
              <Text style={familyStyles.removeText}>Verwijder</Text>
            </Pressable>
          </View>
        ))}
        {mailEnabled === true && contacts.length < EMERGENCY_CONTACTS_MAX && (
          <View style={styles.form}>
            <TextInput
              value={name}
              onChangeText={setName}
              placeholder="Naam"
              placeholderTextColor={Colors.textMuted}
              aria-label="Naam van het noodcontact"
              autoCapitalize="words"
              style={styles.input}
            />
            <TextInput
              value={email}
              onChangeText={setEmail}
              placeholder="E-mailadres"
              placeholderTextColor={Colors.textMuted}
              aria-label="E-mailadres van het noodcontact"
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="email-address"
              style={styles.input}
              onSubmitEditing={() => void handleAdd()}
            />
            <Pressable
              role="button"
              aria-label="Noodcontact toevoegen"
              disabled={busy}
              onPress={() => void handleAdd()}
              style={({ pressed }) => [familyStyles.choice, (pressed || busy) && familyStyles.pressed]}
            >
              <Text style={familyStyles.choiceText}>➕  Noodcontact toevoegen</Text>
            </Pressable>
          </View>
        )}
      </View>
    </>
  );
}

/**
 * Heights are minimums, so a field or button can grow with larger text while keeping its touch
 * target.
 */
const styles = StyleSheet.create({
  form: { gap: Spacing.sm },
  input: {
    minHeight: TouchTargets.comfortable,
    borderRadius: BorderRadius.md,
    borderWidth: 1,
    borderColor: Colors.surfaceBorder,
    backgroundColor: Colors.surfaceElevated,
    color: Colors.textPrimary,
    paddingHorizontal: Spacing.md,
    fontSize: Typography.base,
  },
  notice: { color: Colors.success, fontSize: Typography.sm },
  quiet: {
    minHeight: TouchTargets.minimum,
    paddingHorizontal: Spacing.md,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: BorderRadius.md,
    borderWidth: 1,
    borderColor: Colors.surfaceBorder,
  },
  quietText: { color: Colors.textSecondary, fontSize: Typography.sm, fontWeight: Typography.bold },
});
