import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';
import { BorderRadius, Colors, Spacing, TouchTargets, Typography } from '../../ui/theme';
import { openCalls, useGroupSOSStore } from './group-sos-store';
import { openGroupSOS } from './open-group-sos';
import { openScreen } from '../ride/alert-navigation';

/**
 * On the map, every SOS of the group still open, each a tap away from its own screen: also one the
 * rider closed ("Sluit melding") or that came while she was on her own SOS, until it is ended.
 */
export function OpenSOSList() {
  const calls = useGroupSOSStore(useShallow(openCalls));
  if (calls.length === 0) return null;
  return (
    <View style={styles.column} pointerEvents="box-none" testID="open-sos-list">
      {calls.map((c) => {
        const text = `🆘 SOS van ${c.riderName || 'Onbekende rijder'} — bekijk`;
        return (
          <Pressable
            key={c.sosId}
            role="button"
            aria-label={text}
            onPress={() => openGroupSOS(c, openScreen)}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          >
            <Text style={styles.text}>{text}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { paddingHorizontal: Spacing.md, paddingTop: Spacing.sm, gap: Spacing.sm },
  row: {
    minHeight: TouchTargets.minimum,
    justifyContent: 'center',
    paddingHorizontal: Spacing.base,
    borderRadius: BorderRadius.md,
    backgroundColor: Colors.sosDark,
    borderWidth: 2,
    borderColor: Colors.textPrimary,
  },
  pressed: { opacity: 0.7 },
  text: { color: Colors.textPrimary, fontSize: Typography.base, fontWeight: Typography.bold, textAlign: 'center' },
});
