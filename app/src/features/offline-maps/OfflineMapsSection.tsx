/*
 * Connects the settings screen to offline maps: what is shown comes from the store, and what the
 * rider does goes to the offline maps object from the context. Keeping an area starts with a plan
 * of the visible map, which is handed to `keepWithConsent`; deleting asks for confirmation here
 * first. Neither handler changes the list itself: rows and progress follow the store.
 */
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { dialogs } from '../../platform/dialogs';
import { BorderRadius, Colors, TouchTargets, Typography } from '../../ui/theme';
import { formatBytes } from './area-plan';
import { KEEP_TITLE, keepWithConsent } from './keep-area';
import { KeepingProgress } from './KeepingProgress';
import { useOfflineMaps } from './offline-maps-context';
import { useOfflineMapsStore } from './offline-maps-store';
import { sectionStyles } from '../../ui/settings-section/section-styles';

const dateText = (ms: number) =>
  new Date(ms).toLocaleString('nl-BE', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });

/** "Offline kaarten" on the settings screen: keep what the map shows, the kept areas, and deleting one. */
export function OfflineMapsSection() {
  const { width } = useWindowDimensions();
  const offlineMaps = useOfflineMaps();
  // Each value has its own selector, so a change elsewhere in the store does not render this
  // section again.
  const areas = useOfflineMapsStore((s) => s.areas);
  const keeping = useOfflineMapsStore((s) => s.keeping);
  const error = useOfflineMapsStore((s) => s.error);
  const offlineAllowed = useOfflineMapsStore((s) => s.source.offlineAllowed);
  // A plain call and not a subscription: it is evaluated again on each render, and a reason takes
  // precedence over `offlineAllowed`.
  const unavailable = offlineMaps.unavailableReason();

  // The plan is made at the press, so it takes the current window width and the time of pressing.
  // That time goes into the name, which helps tell areas apart in the list.
  const handleKeep = () => void keepWithConsent(offlineMaps, offlineMaps.planVisible(width, `Gebied van ${dateText(Date.now())}`));

  // The id decides what is removed; the name is there for the question, as two areas may carry the
  // same one.
  const handleDelete = async (id: string, name: string) => {
    const sure = await dialogs.confirm({
      title: 'Offline kaart verwijderen',
      message: `${name} is daarna niet meer te zien zonder verbinding.`,
      confirmText: 'Verwijder',
      destructive: true,
    });
    // Dismissing the question leaves the area untouched.
    if (sure) await offlineMaps.remove(id);
  };

  // The error and the kept areas stand outside the availability check, so areas kept earlier can
  // still be seen and deleted when keeping is unavailable or the source forbids it. While a
  // download runs the keep button is hidden, which prevents starting a second one from here.
  return (
    <>
      <Text style={styles.sectionTitle}>OFFLINE KAARTEN</Text>
      <View style={styles.card} testID="offline-maps">
        {unavailable ? (
          <Text style={styles.hint} testID="offline-unavailable">{unavailable}</Text>
        ) : (
          <>
            <Text style={styles.hint}>
              {offlineAllowed
                ? 'Bewaar het gebied dat de kaart nu toont, tot zoom 16, om het te zien waar je geen bereik hebt.'
                : 'Deze server staat geen offline kaarten toe: zijn kaart komt van een dienst die downloaden verbiedt. De kaart houdt wel bij wat ze onlangs toonde.'}
            </Text>
            {offlineAllowed && !keeping && (
              <Pressable role="button" aria-label={KEEP_TITLE} onPress={handleKeep} style={({ pressed }) => [styles.keep, pressed && styles.pressed]}>
                <Text style={styles.keepText}>{`📥 ${KEEP_TITLE}`}</Text>
              </Pressable>
            )}
            <KeepingProgress />
          </>
        )}
        {error && <Text style={styles.error} role="alert">{`⚠️  ${error}`}</Text>}
        {areas.map((area) => (
          <View key={area.id} style={styles.item} testID="offline-area">
            <View style={styles.itemTexts}>
              <Text style={styles.itemName} numberOfLines={1}>{`${area.kind === 'route' ? '🛣️' : '🗺️'} ${area.name}`}</Text>
              <Text style={styles.itemMeta}>
                {`${formatBytes(area.bytes)} • ${area.tileCount} tegels • zoom ${area.minZoom}–${area.maxZoom}${area.complete ? '' : ' • onvolledig'}`}
              </Text>
            </View>
            <Pressable
              role="button"
              aria-label={`${area.name} verwijderen`}
              onPress={() => void handleDelete(area.id, area.name)}
              style={({ pressed }) => [styles.remove, pressed && styles.pressed]}
            >
              <Text style={styles.removeText}>Verwijder</Text>
            </Pressable>
          </View>
        ))}
      </View>
    </>
  );
}

/**
 * The shared styles are spread first, so a key of the same name below would replace the shared
 * one. `22` is an alpha byte, about 13%, and relies on `Colors.accent` being a six-digit hex
 * colour.
 */
const styles = StyleSheet.create({
  ...sectionStyles,
  keep: {
    minHeight: TouchTargets.minimum,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: BorderRadius.md,
    borderWidth: 1,
    borderColor: Colors.accent,
    backgroundColor: `${Colors.accent}22`,
  },
  keepText: { color: Colors.accent, fontSize: Typography.base, fontWeight: Typography.bold },
  pressed: { opacity: 0.7 },
});
