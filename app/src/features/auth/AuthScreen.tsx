/*
 * Renders the combined sign-in and registration form, with a card that shakes when an attempt
 * fails. Typed values live in component state, while loading and server errors come from the
 * shared auth store, which the auth service updates during a request. Submitting validates locally
 * first, then calls login or register with a trimmed, lower-cased address; the boolean result
 * decides whether the card shakes, and the sentence to show is read from the store. Separately,
 * the club's settings are fetched again for a newly selected server, giving the club name and the
 * footer links.
 */
import { useEffect, useRef, useState, type Ref } from 'react';
import {
  ActivityIndicator,
  Animated,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';
import { NATIVE_DRIVER } from '../../ui/motion/native-driver';
import { useAuthStore } from './auth-store';
import { REGISTERED_NOT_SIGNED_IN } from './auth-service';
import { useAuthService } from './auth-service-context';
import { isServerError } from '../../kernel/api';
import { useApi } from '../../kernel/api/api-context';
import { errorMessage, log } from '../../kernel/log/logger';
import { dialogs } from '../../platform/dialogs';
import { linking } from '../../platform/linking';
import { BorderRadius, Colors, ContentMaxWidth, Shadows, Spacing, TextOnFill, TouchTargets, Typography } from '../../ui/theme';
import { keyboardAvoidance } from '../../platform/keyboard';
import { SafeAreaView } from '../../platform/safe-area';
import { validateCredentials, type AuthMode } from './validate-credentials';
import { ServerRow } from './ServerRow';
import { useServerStore } from '../../kernel/server/current-server';

/**
 * Duration of one leg of the shake; with the four offsets below, a whole shake takes 4 × 60 = 240
 * ms.
 */
const SHAKE_STEP_MS = 60;

/** The club's terms and privacy pages from GET /api/config, when it names them as web pages. */
function clubPages(config: unknown): { termsUrl?: string; privacyUrl?: string } {
  // A null or undefined config becomes an empty object, so reading the fields cannot throw. They
  // are typed unknown because the server's answer is not checked before this point.
  const c = (config ?? {}) as { termsUrl?: unknown; privacyUrl?: unknown };
  const page = (v: unknown) => (typeof v === 'string' && /^https?:\/\//i.test(v) ? v : undefined);
  return { termsUrl: page(c.termsUrl), privacyUrl: page(c.privacyUrl) };
}
/**
 * Horizontal positions in order, each relative to the resting place and not to the previous step.
 * The last must stay 0, or the card would remain displaced after a shake.
 */
const SHAKE_OFFSETS = [10, -10, 6, 0];

/**
 * Navigation is optional so the screen can also render on its own; tapping the server row then
 * does nothing.
 */
export interface AuthScreenProps {
  navigation?: { navigate(route: 'Server'): void };
}

export function AuthScreen({ navigation }: AuthScreenProps = {}) {
  // Read only to serve as an effect dependency below: when the address changes, the club settings
  // are asked for again.
  const serverBase = useServerStore((s) => s.server.apiBaseUrl);
  const auth = useAuthService();
  const api = useApi();
  const loading = useAuthStore((s) => s.loading);
  const storeError = useAuthStore((s) => s.error);
  const clearError = useAuthStore((s) => s.clearError);

  // Picks the validation rules, the service call, the extra fields and the autofill hints. It is
  // the one switch between the two forms, which share the same field state.
  const [mode, setMode] = useState<AuthMode>('login');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Holds validation failures found on the device; failures of a request arrive through the
  // store's error instead.
  const [localError, setLocalError] = useState('');
  // Kept in a ref so that re-renders, one per keystroke, reuse the same animated value instead of
  // restarting from a new one.
  const shakeX = useRef(new Animated.Value(0)).current;

  // These let the return key move focus to the next field. The confirmation ref is null while
  // signing in, because that field is not mounted then, hence the optional calls.
  const emailRef = useRef<TextInput>(null);
  const passwordRef = useRef<TextInput>(null);
  const confirmationRef = useRef<TextInput>(null);

  const [pages, setPages] = useState<{ termsUrl?: string; privacyUrl?: string }>({});
  useEffect(() => {
    // Belongs to this one run of the effect. After a change of server or an unmount the cleanup
    // turns it false, so a late answer from the earlier server cannot put its club name or pages
    // on the newly chosen one.
    let live = true;
    // The club's own terms and privacy pages, when its server names them; without, plain text.
    api.config.get().then(
      ({ data }) => {
        // The answer may be null or lack a name, so it is read defensively; only a string reaches
        // the server store, where the server row picks it up.
        const name = (data as { name?: unknown } | null)?.name;
        if (live && typeof name === 'string') useServerStore.getState().setClubName(name);
        const found = clubPages(data);
        if (live && (found.termsUrl || found.privacyUrl)) setPages(found);
      },
      (e: unknown) => log.warn('[Auth] Club settings not read:', errorMessage(e)),
    );
    return () => {
      live = false;
    };
  }, [api, serverBase]);

  // A validation message wins over a store error, and an empty string counts as no error. With
  // localError '' and storeError 'Inloggen mislukt.' the latter shows; with both absent the result
  // is '' and the alert box is not rendered.
  const shownError = localError || storeError || '';
  const registering = mode === 'register';

  // Plays the offsets one after another: from 0 to 10, to -10, to 6 and back to 0. It starts the
  // animation and returns at once, so callers do not wait for it.
  const shakeCard = () => {
    Animated.sequence(
      SHAKE_OFFSETS.map((toValue) =>
        Animated.timing(shakeX, { toValue, duration: SHAKE_STEP_MS, useNativeDriver: NATIVE_DRIVER }),
      ),
    ).start();
  };

  // Starts from the address already typed in the form, but the prompt's answer is used for this
  // request alone and is not written back to the email field.
  const handleForgotPassword = async () => {
    const typed = await dialogs.prompt({
      title: 'Wachtwoord vergeten?',
      message: 'Geef het e-mailadres van je account. Je krijgt een link om een nieuw wachtwoord te kiezen.',
      defaultValue: email.trim(),
      placeholder: 'jouw@email.com',
      confirmText: 'Verstuur',
    });
    // Null means the prompt was dismissed, so nothing is sent and no message follows.
    if (typed === null) return;
    try {
      const { data } = await api.auth.requestPasswordReset(typed.trim().toLowerCase());
      await dialogs.alert('Wachtwoord vergeten?', data.message);
    } catch (e) {
      // Without e-mail the server says to ask the club's host; that sentence is shown as it is.
      await dialogs.alert('Wachtwoord vergeten?', isServerError(e) ? e.userMessage : 'Er ging iets mis. Probeer het opnieuw.');
    }
  };

  // Reads the store with getState where it needs the current value, because the values captured by
  // this render may be out of date by the time a second submit arrives or the request has
  // finished.
  const handleSubmit = async () => {
    // The return key of the last field can submit too; one request at a time.
    if (useAuthStore.getState().loading) return;
    // Clears the message of the previous attempt before validating, so an old server error does
    // not linger beside a new local one.
    clearError();
    // Gets the values as typed, including the confirmation, which is compared here and never sent.
    // A truthy result is the sentence to show; anything falsy lets the request go ahead.
    const failure = validateCredentials(mode, { name, email, password, confirmation });
    if (failure) {
      setLocalError(failure);
      shakeCard();
      return;
    }
    // Needed because localError takes precedence in shownError: a leftover validation message
    // would hide the server's answer to this attempt.
    setLocalError('');
    const address = email.trim().toLowerCase();
    // The mode is the one from the render that created this handler, so switching tabs during the
    // request does not change which call was made. The password is passed untouched, since spaces
    // in it may be intentional.
    const ok = registering ? await auth.register(name.trim(), address, password) : await auth.login(address, password);
    // Success needs nothing more here, as the signed-in user is already in the auth store. On
    // false, the reason is in the store's error and appears through shownError.
    if (ok) return;
    // The account exists: what is left is signing in, with the details still in the form.
    if (registering && useAuthStore.getState().error === REGISTERED_NOT_SIGNED_IN) setMode('login');
    shakeCard();
  };

  // Drops both kinds of error but keeps every typed value, so an address and password entered
  // under one tab are still there under the other. handleSubmit calls setMode directly after an
  // unfinished registration, because going through here would erase the sentence explaining it.
  const handleTabPress = (next: AuthMode) => {
    // Tapping the tab that is already selected must not wipe a message the rider may still be
    // reading.
    if (next === mode) return;
    clearError();
    setLocalError('');
    setMode(next);
  };

  // The return key walks through the fields: name, email, password, and when registering the
  // confirmation. The last one submits. Fields that pass focus on use the "submit" behaviour, so
  // they do not blur first and the keyboard stays up. Taps are handled while the keyboard is open,
  // so the submit button works on the first press. The autofill hints follow the mode, letting a
  // password manager offer a stored password or suggest a new one.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <KeyboardAvoidingView style={styles.screen} behavior={keyboardAvoidance.behavior}>
        <ScrollView
          contentContainerStyle={styles.content}
          bounces={false}
          overScrollMode="never"
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.header}>
            <Text style={styles.logo}>🏍</Text>
            <Text style={styles.brand}>KORVALT</Text>
            <Text style={styles.tagline}>Offroad groepstracking voor België</Text>
          </View>

          <ServerRow onPress={() => navigation?.navigate('Server')} />

          <Animated.View style={[styles.card, { transform: [{ translateX: shakeX }] }]}>
            <View style={styles.tabs} role="tablist">
              <Tab label="Inloggen" selected={!registering} onPress={() => handleTabPress('login')} />
              <Tab label="Registreren" selected={registering} onPress={() => handleTabPress('register')} />
            </View>

            {shownError ? (
              <View style={styles.errorBox} role="alert" testID="auth-error">
                <Text style={styles.errorText}>{`⚠  ${shownError}`}</Text>
              </View>
            ) : null}

            {registering && (
              <Field
                label="Naam"
                value={name}
                onChangeText={setName}
                placeholder="Jouw naam"
                autoCapitalize="words"
                autoComplete="name"
                textContentType="name"
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => emailRef.current?.focus()}
              />
            )}
            <Field
              ref={emailRef}
              label="E-mailadres"
              value={email}
              onChangeText={setEmail}
              placeholder="naam@voorbeeld.be"
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              textContentType="emailAddress"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => passwordRef.current?.focus()}
            />
            <Field
              ref={passwordRef}
              label="Wachtwoord"
              value={password}
              onChangeText={setPassword}
              placeholder={registering ? 'Minimaal 8 tekens' : '••••••••'}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete={registering ? 'new-password' : 'current-password'}
              textContentType={registering ? 'newPassword' : 'password'}
              returnKeyType={registering ? 'next' : 'done'}
              submitBehavior={registering ? 'submit' : 'blurAndSubmit'}
              onSubmitEditing={registering ? () => confirmationRef.current?.focus() : () => void handleSubmit()}
            />
            {registering && (
              <Field
                ref={confirmationRef}
                label="Bevestig wachtwoord"
                value={confirmation}
                onChangeText={setConfirmation}
                placeholder="Herhaal wachtwoord"
                secureTextEntry
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="new-password"
                textContentType="newPassword"
                returnKeyType="done"
                onSubmitEditing={() => void handleSubmit()}
              />
            )}

            <Pressable
              role="button"
              testID="auth-submit"
              accessibilityLabel={registering ? 'Account aanmaken' : 'Inloggen'}
              accessibilityState={{ disabled: loading, busy: loading }}
              disabled={loading}
              onPress={() => void handleSubmit()}
              style={[styles.submit, loading && styles.submitBusy]}
            >
              {loading ? (
                <ActivityIndicator size="small" color={TextOnFill.accent} testID="auth-spinner" />
              ) : (
                <Text style={styles.submitText}>{registering ? '🏍  ACCOUNT AANMAKEN' : '🏁  INLOGGEN'}</Text>
              )}
            </Pressable>
            {!registering && (
              <Pressable
                role="button"
                accessibilityLabel="Wachtwoord vergeten?"
                onPress={() => void handleForgotPassword()}
                style={({ pressed }) => [styles.forgot, pressed && { opacity: 0.6 }]}
              >
                <Text style={styles.forgotText}>Wachtwoord vergeten?</Text>
              </Pressable>
            )}
          </Animated.View>

          <View style={styles.footer}>
            <Text style={styles.footerText}>
              {'Door in te loggen ga je akkoord met de '}
              {pages.termsUrl ? (
                <Text role="link" style={styles.footerLink} onPress={() => void linking.openWebPage(pages.termsUrl!)}>gebruiksvoorwaarden</Text>
              ) : (
                'gebruiksvoorwaarden'
              )}
              .
            </Text>
            {pages.privacyUrl && (
              <Text role="link" style={[styles.footerText, styles.footerLink]} onPress={() => void linking.openWebPage(pages.privacyUrl!)}>
                Privacyverklaring
              </Text>
            )}
            <Text style={styles.footerText}>Korvalt deelt je locatie alleen met je groep.</Text>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * Holds no state of its own; the parent derives selected from the mode, so exactly one of the two
 * tabs is highlighted.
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
 * The ref travels as a normal prop to the inner TextInput, which is what makes the focus() calls
 * in the form reach the real input.
 */
type FieldProps = TextInputProps & { label: string; ref?: Ref<TextInput> };

/**
 * The remaining props are spread last, so a caller can override the default accessibility label or
 * placeholder colour. Style is taken out first, because in the spread it would replace the base
 * input style instead of extending it. The label is upper-cased only for display; screen readers
 * get the original spelling.
 */
function Field({ label, ref, style, ...input }: FieldProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label.toUpperCase()}</Text>
      <TextInput
        ref={ref}
        accessibilityLabel={label}
        placeholderTextColor={Colors.textMuted}
        style={[styles.input, style]}
        {...input}
      />
    </View>
  );
}

/**
 * The error box appends two hex digits to the danger colour as alpha, 22 for about 13% and 55 for
 * about 33%, which works only while that colour is a six-digit hex value. Content grows to fill
 * the screen so a short form sits centred, yet can still scroll when it is taller. Line height is
 * an absolute size in React Native, hence font size times factor.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    padding: Spacing.xl,
    width: '100%',
    maxWidth: ContentMaxWidth,
    alignSelf: 'center',
  },
  header: { alignItems: 'center', marginBottom: Spacing.sm },
  logo: { fontSize: 72 },
  brand: {
    color: Colors.accent,
    fontSize: Typography.xxl,
    fontWeight: Typography.black,
    letterSpacing: 3,
    marginTop: Spacing.sm,
  },
  tagline: { color: Colors.textSecondary, fontSize: Typography.base, marginTop: Spacing.xs },
  card: {
    backgroundColor: Colors.surface,
    borderRadius: BorderRadius.xl,
    borderWidth: 1,
    borderColor: Colors.surfaceBorder,
    padding: Spacing.xl,
    ...Shadows.lg,
  },
  tabs: {
    flexDirection: 'row',
    backgroundColor: Colors.surfaceElevated,
    borderRadius: BorderRadius.md,
    padding: Spacing.xs,
    marginBottom: Spacing.lg,
  },
  tab: {
    flex: 1,
    minHeight: TouchTargets.minimum,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: BorderRadius.sm,
  },
  tabSelected: { backgroundColor: Colors.accent },
  tabText: { color: Colors.textSecondary, fontSize: Typography.base, fontWeight: Typography.medium },
  tabTextSelected: { color: TextOnFill.accent, fontWeight: Typography.bold },
  errorBox: {
    backgroundColor: `${Colors.danger}22`,
    borderColor: `${Colors.danger}55`,
    borderWidth: 1,
    borderRadius: BorderRadius.md,
    padding: Spacing.md,
    marginBottom: Spacing.base,
  },
  errorText: { color: Colors.sosLight, fontSize: Typography.sm, lineHeight: Typography.sm * Typography.normal },
  field: { marginBottom: Spacing.base },
  label: {
    color: Colors.textSecondary,
    fontSize: Typography.xs,
    fontWeight: Typography.bold,
    letterSpacing: 1,
    marginBottom: Spacing.xs,
  },
  input: {
    height: TouchTargets.comfortable,
    backgroundColor: Colors.surfaceElevated,
    borderColor: Colors.surfaceBorder,
    borderWidth: 1,
    borderRadius: BorderRadius.md,
    paddingHorizontal: Spacing.base,
    color: Colors.textPrimary,
    fontSize: Typography.md,
  },
  submit: {
    height: TouchTargets.large,
    backgroundColor: Colors.accent,
    borderRadius: BorderRadius.lg,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: Spacing.sm,
    ...Shadows.accent,
  },
  submitBusy: { opacity: 0.6 },
  submitText: { color: TextOnFill.accent, fontSize: Typography.md, fontWeight: Typography.black, letterSpacing: 1 },
  footer: { alignItems: 'center', marginTop: Spacing.xl },
  footerLink: { textDecorationLine: 'underline' },
  forgot: { alignSelf: 'center', minHeight: TouchTargets.minimum, justifyContent: 'center', marginTop: Spacing.sm, paddingHorizontal: Spacing.md },
  forgotText: { color: Colors.textSecondary, fontSize: Typography.sm, textDecorationLine: 'underline' },
  footerText: { color: Colors.textMuted, fontSize: Typography.xs, textAlign: 'center', marginTop: Spacing.xs },
});
