/*
 * Lets a rider report a hazard: it collects category, severity, description and photo in local
 * state and sends them with the current position. While the camera is shown it takes the form's
 * place, and its picture is scaled down before being kept. Submitting builds the form and hands it
 * to the hazard service. Success closes the screen, an unreachable server moves the report to the
 * waiting reports and closes it too, and any other refusal leaves the form filled in with a
 * sentence above the button.
 */
import { useEffect, useRef, useState } from 'react';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { HazardCategory, HazardSeverity } from '@korvalt/contract';
import type { RootStackParamList } from '../../kernel/routes';
import { ScreenHeader } from '../../ui/screen-header/ScreenHeader';
import { classifyFailure } from '../../kernel/outbox/retry-policy';
import { errorMessage, log } from '../../kernel/log/logger';
import { useHazardService } from './hazard-service-context';
import { useWaitingHazards } from './waiting-hazards-context';
import { useLocationStore } from '../location/location-store';
import { BorderRadius, Colors, Spacing, textOn, TouchTargets, Typography } from '../../ui/theme';
import { camera, type Picture } from '../../platform/camera';
import { dialogs } from '../../platform/dialogs';
import { haptics } from '../../platform/haptics';
import { uuid } from '../../platform/uuid';
import { SafeAreaView } from '../../platform/safe-area';
import { HazardCamera } from './HazardCamera';
import { CATEGORIES, SEVERITIES, buildHazardForm } from './hazard-form';

/**
 * Asks for nothing but `goBack`, so a test can pass a plain object instead of a whole navigator.
 */
export interface HazardScreenProps {
  navigation: Pick<NativeStackNavigationProp<RootStackParamList, 'Hazard'>, 'goBack'>;
}

/** A phone's picture scaled down to this long side before it goes out: the server keeps no more. */
const UPLOAD_MAX_EDGE = 2048;
const UPLOAD_QUALITY = 0.6;
/** A quick upload shows only the spinner; one that takes longer also shows how far it is. */
export const PROGRESS_AFTER_MS = 1000;

/**
 * The two texts that end in a colon and a space are prefixes: the error's own message is appended
 * to them.
 */
const Texts = {
  noCategory: 'Selecteer een categorie.',
  noPosition: 'Locatie niet beschikbaar. Wacht op GPS-signaal.',
  sendFailed: 'Gevaar melden mislukt. Probeer opnieuw.',
  cameraTitle: 'Camera',
  cameraRefused: 'Camera toegang geweigerd. Schakel camera in de instellingen in.',
  pictureFailedTitle: 'Fout',
  pictureFailed: 'Foto nemen mislukt: ',
  cameraFailed: 'Camera starten mislukt: ',
} as const;

/** No answer, or a server that could not take it: the report is worth keeping. A 4xx (429 too) is the rider's to read. */
function noServerNow(e: unknown): boolean {
  // Traced: a 502 gives true, a 429 or 400 gives false. An error without a response, such as a
  // timeout, leaves the status undefined and gives true.
  const status = (e as { response?: { status?: number } } | null)?.response?.status;
  return status === undefined || status >= 500;
}

export function HazardScreen({ navigation }: HazardScreenProps) {
  const hazards = useHazardService();
  const waitingHazards = useWaitingHazards();
  // Null until the rider taps one, and the send button stays disabled that long. Severity is
  // preset instead, so it never blocks sending.
  const [category, setCategory] = useState<HazardCategory | null>(null);
  const [severity, setSeverity] = useState<HazardSeverity>('medium');
  const [description, setDescription] = useState('');
  const [photo, setPhoto] = useState<Picture | null>(null);
  const [cameraShown, setCameraShown] = useState(false);
  const [sending, setSending] = useState(false);
  // The empty string means there is nothing to show.
  const [error, setError] = useState('');
  // A fraction from 0 to 1; null means no percentage is shown, which is not the same as 0%.
  const [progress, setProgress] = useState<number | null>(null);
  // Used for the position line only; submitting reads the store again.
  const position = useLocationStore((s) => s.currentLocation);

  // The picture lives on the device until the screen closes or a new one replaces it.
  const photoRef = useRef(photo);
  // The cleanup below is created once, on the first render, and would otherwise see that render's
  // null photo for good. Updating the ref on each render lets it release the latest picture.
  photoRef.current = photo;
  useEffect(() => () => {
    if (photoRef.current) camera.release(photoRef.current);
  }, []);

  const handleCategoryPress = (id: HazardCategory) => {
    setCategory(id);
    haptics.selection();
  };

  const handleSeverityPress = (id: HazardSeverity) => {
    setSeverity(id);
    haptics.selection();
  };

  // A permission request that throws is treated as a refusal, so the rider gets the same alert
  // instead of a button that seems to do nothing.
  const handlePhotoPress = async () => {
    let answer: string;
    try {
      answer = await camera.requestPermission();
    } catch (e) {
      log.warn('[Hazard] Camera permission request failed:', errorMessage(e));
      answer = 'denied';
    }
    if (answer === 'granted') setCameraShown(true);
    else void dialogs.alert(Texts.cameraTitle, Texts.cameraRefused);
  };

  // Receives the act of taking the picture, not the picture, so that a failure is caught and
  // reported here. From then on exactly one picture is held: the scaled one if scaling worked,
  // otherwise the original.
  const handlePicture = async (take: () => Promise<Picture>) => {
    let taken: Picture;
    try {
      taken = await take();
    } catch (e) {
      void dialogs.alert(Texts.pictureFailedTitle, `${Texts.pictureFailed}${errorMessage(e)}`);
      // The camera stays open, so the rider can try again right after the alert.
      return;
    }
    let kept = taken;
    try {
      kept = await camera.scaleDown(taken, UPLOAD_MAX_EDGE, UPLOAD_QUALITY);
    } catch (e) {
      // The full picture still goes; the server scales it down itself.
      log.warn('[Hazard] Scaling the picture failed:', errorMessage(e));
    }
    // When scaling failed, both names refer to the same picture, and releasing it would take away
    // the one about to be shown and sent.
    if (kept.uri !== taken.uri) camera.release(taken);
    log.info(`[Hazard] Picture ${taken.width}×${taken.height} kept as ${kept.width}×${kept.height}`);
    // The earlier photo is given up only now that its replacement is ready; a cancelled or failed
    // retake leaves it alone.
    if (photoRef.current) camera.release(photoRef.current);
    // Set at once and not left to the next render: if the screen closed in between, the cleanup
    // would release the old picture a second time and miss this one.
    photoRef.current = kept;
    setPhoto(kept);
    setCameraShown(false);
    haptics.success();
  };

  // A camera that fails to start is closed again, unlike one that fails on a single picture, and
  // the form comes back as it was.
  const handleCameraError = (message: string) => {
    setCameraShown(false);
    void dialogs.alert(Texts.cameraTitle, `${Texts.cameraFailed}${message}`);
  };

  // Checks the entries, sends, and then ends in one of four ways: sent, kept for later, could not
  // be kept, or refused. The first two close the screen; the last two show a sentence and free the
  // button for another try.
  const handleSubmit = async () => {
    if (sending) return;
    // The button is already disabled without a category; this check also tells TypeScript that it
    // is not null from here on.
    if (!category) {
      setError(Texts.noCategory);
      return;
    }
    // Read from the store at the moment of the tap, so the report carries the newest position and
    // not the one of the last render.
    const here = useLocationStore.getState().currentLocation;
    if (!here) {
      setError(Texts.noPosition);
      return;
    }
    // Removes the sentence of an earlier attempt, so it does not stand beside the new spinner.
    setError('');
    setSending(true);
    haptics.mediumImpact();

    const withPhoto = photo !== null;
    let progressShownAt: ReturnType<typeof setTimeout> | undefined;
    // The latest fraction, kept outside React state so the timer can show it even though nothing
    // was drawn before.
    let sent = 0;
    if (withPhoto) {
      setProgress(null);
      // Started only for a report with a photo; without one the spinner is all there is to see.
      progressShownAt = setTimeout(() => setProgress(sent), PROGRESS_AFTER_MS);
    }
    const report = { category, severity, description, photo };
    // One key for this report, kept with it should it have to wait: a try that timed out may
    // have been stored, and the server answers the next try with that hazard instead of a second.
    const idempotencyKey = uuid.randomUUID();
    try {
      // Built inside the `try`, so an error in making the form is handled like one in sending and
      // cannot leave the spinner running.
      const form = buildHazardForm(report, here);
      await hazards.report(
        form,
        idempotencyKey,
        withPhoto
          ? (fraction) => {
              sent = fraction;
              // Before the timer has fired `shown` is null and stays null; afterwards each report
              // replaces the number. A report of 0.25 after 300 ms shows nothing, the timer shows
              // 25% at 1000 ms, and a following 0.75 shows 75%.
              setProgress((shown) => (shown === null ? null : fraction));
            }
          : undefined,
      );
      haptics.success();
      // `sending` is left true on purpose of the closing screen: the button stays disabled until
      // it is gone, so the same report cannot be sent twice.
      navigation.goBack();
    } catch (e) {
      const failure = classifyFailure(e);
      log.warn('[Hazard] Report failed:', failure.detail);
      if (noServerNow(e)) {
        // No server now: the report waits on the phone, and the map says so.
        try {
          // Position and key are those of the first try: the report describes where the rider was
          // when tapping, however much later it goes out.
          await waitingHazards.keep(report, here, idempotencyKey);
          navigation.goBack();
          return;
        } catch (kept) {
          // Keeping it failed as well, so the rider has to know: the message of that second error
          // is shown, and the entries stay in the form.
          setError(errorMessage(kept));
          setSending(false);
          return;
        }
      }
      haptics.error();
      // `||` and not `??`, so an empty message also falls back to the general sentence.
      setError(failure.userMessage || Texts.sendFailed);
      setSending(false);
    } finally {
      // Runs on every way out, the early returns included. A timer left running could put up a
      // percentage after the upload had ended; clearing an undefined one, as for a report without
      // a photo, does nothing.
      clearTimeout(progressShownAt);
      setProgress(null);
    }
  };

  // Has to come after all the hooks above, since React needs the same hooks on each render. The
  // state lives in this component, so the entries survive the switch to the camera and back.
  if (cameraShown) {
    return <HazardCamera onPicture={handlePicture} onCancel={() => setCameraShown(false)} onError={handleCameraError} />;
  }

  // A missing position does not disable the button: pressing it then explains that the GPS is
  // still awaited.
  const sendDisabled = !category || sending;
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <ScreenHeader title="Gevaar Melden" onBack={() => navigation.goBack()} />
      {/* "handled": with the keyboard open a tap on a card or a button acts at once. */}
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <View style={styles.banner}>
            <Text testID="hazard-position" style={styles.bannerText}>
              {position ? `📍 ${position.lat.toFixed(4)}°, ${position.lng.toFixed(4)}°` : '⏳ Wachten op GPS…'}
            </Text>
          </View>

          <Text style={styles.sectionTitle}>Categorie</Text>
          <View style={styles.grid} role="radiogroup" aria-label="Categorie">
            {CATEGORIES.map((c) => {
              // The chosen card gets its category's colour on the border and, with '22' appended
              // as the alpha, about 13% of it (34 of 255) as background. That suffix works only if
              // the colour is written as six hex digits.
              const chosen = c.id === category;
              return (
                <Pressable
                  key={c.id}
                  role="radio"
                  aria-label={c.label}
                  aria-checked={chosen}
                  onPress={() => handleCategoryPress(c.id)}
                  style={[styles.card, chosen && { borderColor: c.colour, backgroundColor: `${c.colour}22` }]}
                >
                  <Text style={styles.cardIcon}>{c.icon}</Text>
                  <Text style={[styles.cardLabel, chosen && styles.cardLabelChosen]} numberOfLines={2}>
                    {c.label}
                  </Text>
                </Pressable>
              );
            })}
          </View>

          <Text style={styles.sectionTitle}>Ernst</Text>
          <View style={styles.severities} role="radiogroup" aria-label="Ernst">
            {SEVERITIES.map((s) => {
              // A chosen button is filled with its colour, so its text switches to what `textOn`
              // gives for that fill; in its own colour it would vanish.
              const chosen = s.id === severity;
              return (
                <Pressable
                  key={s.id}
                  role="radio"
                  aria-label={s.label}
                  aria-checked={chosen}
                  onPress={() => handleSeverityPress(s.id)}
                  style={[styles.severity, { borderColor: s.colour }, chosen && { backgroundColor: s.colour }]}
                >
                  <Text style={[styles.severityText, { color: chosen ? textOn(s.colour) : s.colour }]}>{s.label}</Text>
                </Pressable>
              );
            })}
          </View>

          <Text style={styles.sectionTitle}>Beschrijving (optioneel)</Text>
          <TextInput
            style={styles.input}
            value={description}
            onChangeText={setDescription}
            placeholder="Bijv: grote steen midden op het pad"
            placeholderTextColor={Colors.textMuted}
            multiline
            numberOfLines={3}
            textAlignVertical="top"
            returnKeyType="done"
            submitBehavior="blurAndSubmit"
          />

          <Text style={styles.sectionTitle}>Foto (optioneel)</Text>
          <Pressable
            role="button"
            aria-label={photo ? 'Foto opnieuw nemen' : 'Maak foto'}
            onPress={() => void handlePhotoPress()}
            style={[styles.photoFrame, !photo && styles.photoEmpty]}
          >
            {photo ? (
              <Image testID="hazard-photo" source={{ uri: photo.uri }} style={styles.photo} resizeMode="cover" />
            ) : (
              <>
                <Text style={styles.photoIcon}>📷</Text>
                <Text style={styles.photoText}>Maak foto</Text>
              </>
            )}
          </Pressable>

          {/* Beside the button the rider just pressed, not scrolled out of view above the form. */}
          {error ? (
            <View testID="hazard-error" style={styles.errorBox} role="alert" aria-live="assertive">
              <Text style={styles.errorText}>{`⚠️  ${error}`}</Text>
            </View>
          ) : null}

          <Pressable
            role="button"
            aria-label="⚠️  GEVAAR MELDEN"
            aria-busy={sending}
            disabled={sendDisabled}
            onPress={() => void handleSubmit()}
            style={[styles.send, sendDisabled && styles.disabled]}
          >
            {sending ? (
              <View style={styles.sending}>
                <ActivityIndicator testID="hazard-sending" color={Colors.textInverse} />
                {progress !== null ? <Text style={styles.progress}>{`${Math.round(progress * 100)}%`}</Text> : null}
              </View>
            ) : (
              <Text style={styles.sendText}>⚠️  GEVAAR MELDEN</Text>
            )}
          </Pressable>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Three cards of 31.5% take 94.5% of a row, and the rest becomes the two gaps between them; a
 * fourth does not fit, so six categories make two rows. The input's minimum height is three lines
 * of 24 plus its padding above and below, so it has to change together with `lineHeight`.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  content: { padding: Spacing.base, paddingBottom: Spacing.xxxl },
  // A phone-wide column, also in a desktop window.
  column: { width: '100%', maxWidth: 480, alignSelf: 'center', gap: Spacing.md },
  banner: {
    backgroundColor: Colors.surface,
    borderRadius: BorderRadius.md,
    borderWidth: 1,
    borderColor: Colors.surfaceBorder,
    paddingVertical: Spacing.md,
    paddingHorizontal: Spacing.base,
  },
  bannerText: { color: Colors.textPrimary, fontSize: Typography.base, fontWeight: Typography.semibold, fontVariant: ['tabular-nums'] },
  errorBox: {
    backgroundColor: `${Colors.danger}22`,
    borderColor: Colors.danger,
    borderWidth: 1,
    borderRadius: BorderRadius.md,
    padding: Spacing.md,
  },
  errorText: { color: Colors.sosLight, fontSize: Typography.base, fontWeight: Typography.semibold },
  sectionTitle: {
    color: Colors.textSecondary,
    fontSize: Typography.sm,
    fontWeight: Typography.bold,
    letterSpacing: 1.5,
    textTransform: 'uppercase',
    marginTop: Spacing.sm,
  },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: Spacing.sm },
  card: {
    width: '31.5%',
    aspectRatio: 1,
    borderRadius: BorderRadius.md,
    borderWidth: 2,
    borderColor: Colors.surfaceBorder,
    backgroundColor: Colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    padding: Spacing.xs,
    gap: Spacing.xs,
  },
  cardIcon: { fontSize: Typography.xl },
  cardLabel: { color: Colors.textSecondary, fontSize: Typography.sm, fontWeight: Typography.semibold, textAlign: 'center' },
  cardLabelChosen: { color: Colors.textPrimary, fontWeight: Typography.bold },
  severities: { flexDirection: 'row', gap: Spacing.sm },
  severity: {
    flex: 1,
    minHeight: TouchTargets.minimum,
    borderRadius: BorderRadius.md,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  severityText: { fontSize: Typography.base, fontWeight: Typography.bold },
  input: {
    minHeight: 3 * 24 + 2 * Spacing.md,
    backgroundColor: Colors.surface,
    borderRadius: BorderRadius.md,
    borderWidth: 1,
    borderColor: Colors.surfaceBorder,
    paddingHorizontal: Spacing.base,
    paddingVertical: Spacing.md,
    color: Colors.textPrimary,
    fontSize: Typography.base,
    lineHeight: 24,
  },
  photoFrame: {
    height: 200,
    borderRadius: BorderRadius.md,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  photoEmpty: { borderWidth: 2, borderStyle: 'dashed', borderColor: Colors.surfaceBorder, backgroundColor: Colors.surface, gap: Spacing.xs },
  photo: { width: '100%', height: '100%' },
  photoIcon: { fontSize: Typography.xxl },
  photoText: { color: Colors.textSecondary, fontSize: Typography.base, fontWeight: Typography.semibold },
  send: {
    marginTop: Spacing.md,
    minHeight: TouchTargets.large,
    borderRadius: BorderRadius.md,
    backgroundColor: Colors.warning,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.5 },
  sending: { flexDirection: 'row', alignItems: 'center', gap: Spacing.sm },
  progress: { color: Colors.textInverse, fontSize: Typography.md, fontWeight: Typography.black, fontVariant: ['tabular-nums'] },
  sendText: { color: Colors.textInverse, fontSize: Typography.md, fontWeight: Typography.black, letterSpacing: 1 },
});
