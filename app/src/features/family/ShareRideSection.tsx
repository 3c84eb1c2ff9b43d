/*
 * Lets the rider make a live link to the ride for a chosen time, hand it to the share sheet, and
 * end links that are still listed. The list is fetched when the section mounts and from then on
 * patched locally: a created link goes in front, an ended one leaves once the server call has
 * succeeded. One busy flag spans making and sharing a link, and one error line serves both
 * creating and ending. A failed end also fetches the list again, so the screen returns to what the
 * server holds.
 */
import type { ShareLink } from '@korvalt/contract';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { isServerError } from '../../kernel/api';
import { useApi } from '../../kernel/api/api-context';
import { log } from '../../kernel/log/logger';
import { dialogs } from '../../platform/dialogs';
import { share } from '../../platform/share';
import { BorderRadius, Colors, Spacing, TouchTargets, Typography } from '../../ui/theme';
import { SHARE_DURATIONS, SHARE_TITLE, type ShareDuration, shareMessage, untilText } from './family-texts';
import { sectionStyles } from '../../ui/settings-section/section-styles';

/**
 * An error that isServerError recognises brings its own sentence for the user; anything else, such
 * as a thrown TypeError, shows the caller's fallback.
 */
const failure = (err: unknown, fallback: string) => (isServerError(err) ? err.userMessage : fallback);

/** "Deel je rit": a live link for the people at home, shared with the share sheet; the live ones, each ended with a tap. */
export function ShareRideSection() {
  const sharesAPI = useApi().shares;
  const [links, setLinks] = useState<ShareLink[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // A failure is only logged and the list keeps what it had, so the rider can still make a new
  // link. The callback depends on the API object alone, which keeps the effect below from running
  // again on each render.
  const load = useCallback(async () => {
    try {
      const { data } = await sharesAPI.list();
      // A body that is not an array becomes an empty list, because the render maps over links and
      // would throw on anything else.
      setLinks(Array.isArray(data) ? data : []);
    } catch (err) {
      log.warn('[Family] Share links not loaded:', err);
    }
  }, [sharesAPI]);

  useEffect(() => {
    void load();
  }, [load]);

  const handleShare = async (d: ShareDuration) => {
    // The buttons are disabled by the same flag, but only from the next render on; this also stops
    // a press that arrives while a link is being made.
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      // The minutes are worked out at the moment of the press, not at render: "Tot vanavond"
      // pressed at 23:00 asks for 60 minutes, at 23:30 for 30.
      const created = (await sharesAPI.create(d.minutes(Date.now()))).data;
      // The updater works on the latest list, so a change made during the request is kept.
      // Dropping an entry with the same id first keeps the React keys unique if the server returns
      // a link that is already listed.
      setLinks((now) => [created, ...now.filter((l) => l.id !== created.id)]);
      await share.shareText({
        message: shareMessage(created.url), title: 'Korvalt — Volg mijn rit',
        copiedText: 'De link staat op je klembord. Plak hem in een bericht aan wie je rit mag volgen.',
      });
    } catch (err) {
      setError(failure(err, 'De link kon niet gemaakt worden. Probeer opnieuw.'));
    } finally {
      setBusy(false);
    }
  };

  const handleEnd = async (link: ShareLink) => {
    const sure = await dialogs.confirm({
      title: 'Link beëindigen',
      message: 'Wie de link heeft, ziet je rit dan niet meer.',
      confirmText: 'Beëindig',
      destructive: true,
    });
    if (!sure) return;
    try {
      // The server goes first: the row disappears after the call succeeds, so a link that is still
      // live does not vanish from the screen.
      await sharesAPI.end(link.id);
      setLinks((now) => now.filter((l) => l.id !== link.id));
    } catch (err) {
      setError(failure(err, 'De link kon niet beëindigd worden. Probeer opnieuw.'));
      void load();
    }
  };

  return (
    <>
      <Text style={styles.sectionTitle}>{SHARE_TITLE.toUpperCase()}</Text>
      <View style={styles.card} testID="share-ride">
        <Text style={styles.hint}>
          Geef de mensen thuis een link naar een live kaart van jouw rit: je positie, je snelheid en je spoor, zonder account. Alleen jij staat erop.
        </Text>
        <View style={styles.choices}>
          {SHARE_DURATIONS.map((d) => (
            <Pressable
              key={d.label}
              role="button"
              aria-label={`Deel je rit: ${d.label}`}
              disabled={busy}
              onPress={() => void handleShare(d)}
              style={({ pressed }) => [styles.choice, (pressed || busy) && styles.pressed]}
            >
              <Text style={styles.choiceText}>{d.label}</Text>
            </Pressable>
          ))}
        </View>
        {busy && <ActivityIndicator color={Colors.accent} />}
        {error && <Text style={styles.error} role="alert">{`⚠️  ${error}`}</Text>}
        {links.map((link) => (
          <View key={link.id} style={styles.item} testID="share-link">
            <View style={styles.itemTexts}>
              <Text style={styles.itemName}>{link.kind === 'sos' ? '🆘 Link bij je SOS' : '🔗 Live link'}</Text>
              <Text style={styles.itemMeta}>{untilText(link.expiresAt)}</Text>
            </View>
            <Pressable
              role="button"
              aria-label="Link beëindigen"
              onPress={() => void handleEnd(link)}
              style={({ pressed }) => [styles.remove, pressed && styles.pressed]}
            >
              <Text style={styles.removeText}>Beëindig</Text>
            </Pressable>
          </View>
        ))}
      </View>
    </>
  );
}

export const familyStyles = StyleSheet.create({
  ...sectionStyles,
  choices: { flexDirection: 'row', gap: Spacing.sm },
  choice: {
    flex: 1,
    minHeight: TouchTargets.minimum,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: Spacing.xs,
    borderRadius: BorderRadius.md,
    borderWidth: 1,
    borderColor: Colors.accent,
    backgroundColor: `${Colors.accent}22`,
  },
  // A third of a narrow phone: a label that must wrap stays centred in its button.
  choiceText: { color: Colors.accentLight, fontSize: Typography.base, fontWeight: Typography.bold, textAlign: 'center' },
  pressed: { opacity: 0.6 },
});

const styles = familyStyles;
