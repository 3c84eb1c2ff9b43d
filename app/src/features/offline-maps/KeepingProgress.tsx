/*
 * Draws the running download from the store's `keeping` record and renders nothing while there is
 * none, so a parent can mount it unconditionally. The numbers come from the store; the cancel
 * button goes to the offline maps object from the context, and the box disappears once the store's
 * `keeping` is cleared.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { BorderRadius, Colors, Spacing, TouchTargets, Typography } from '../../ui/theme';
import { useOfflineMaps } from './offline-maps-context';
import { useOfflineMapsStore } from './offline-maps-store';

/** The area being kept: a bar with the tiles done of all, and "Annuleer". */
export function KeepingProgress() {
  const offlineMaps = useOfflineMaps();
  const keeping = useOfflineMapsStore((s) => s.keeping);
  // This return has to stay below both hooks, since React needs the same hooks in the same order
  // on every render.
  if (!keeping) return null;
  // A total of 0 would give NaN as a width, so the bar starts empty then. With 12 of 80 tiles the
  // share is 0.15 and the fill is "15%" wide.
  const share = keeping.total > 0 ? keeping.done / keeping.total : 0;
  return (
    <View style={styles.box} testID="offline-keeping">
      <Text style={styles.name} numberOfLines={1}>{`${keeping.name} bewaren…`}</Text>
      <View
        style={styles.track}
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={keeping.total}
        aria-valuenow={keeping.done}
        aria-label="Voortgang"
      >
        <View style={[styles.fill, { width: `${Math.round(share * 100)}%` }]} />
      </View>
      <View style={styles.row}>
        <Text style={styles.count}>{`${keeping.done}/${keeping.total} tegels`}</Text>
        <Pressable role="button" aria-label="Annuleer" onPress={() => offlineMaps.cancel()} style={({ pressed }) => [styles.cancel, pressed && styles.pressed]}>
          <Text style={styles.cancelText}>Annuleer</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The fill has square corners; `overflow: 'hidden'` on the track clips it to the rounded ends.
 */
const styles = StyleSheet.create({
  box: { gap: Spacing.sm },
  name: { color: Colors.textPrimary, fontSize: Typography.base, fontWeight: Typography.semibold },
  track: { height: 8, borderRadius: 4, backgroundColor: Colors.surfaceBorder, overflow: 'hidden' },
  fill: { height: 8, backgroundColor: Colors.accent },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: Spacing.md },
  count: { color: Colors.textSecondary, fontSize: Typography.sm },
  cancel: {
    minHeight: TouchTargets.minimum,
    paddingHorizontal: Spacing.base,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: BorderRadius.md,
    borderWidth: 1,
    borderColor: Colors.surfaceBorder,
  },
  cancelText: { color: Colors.textPrimary, fontSize: Typography.base, fontWeight: Typography.bold },
  pressed: { opacity: 0.7 },
});
