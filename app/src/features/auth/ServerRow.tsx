/*
 * Shows which server the rider will sign in to, as a plain line or as a button, depending on
 * whether the server store allows choosing. It keeps no state: server, choosability and notice
 * come from the store, so a club name that arrives later appears by itself. What a tap does is
 * left to the caller.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useServerStore } from '../../kernel/server/current-server';
import { BorderRadius, Colors, Spacing, TouchTargets, Typography } from '../../ui/theme';

/** The sign-in screen's "Server" row: which club's server this is; tapping it chooses another. */
export function ServerRow({ onPress }: { onPress: () => void }) {
  const server = useServerStore((s) => s.server);
  const choosable = useServerStore((s) => s.choosable);
  const notice = useServerStore((s) => s.notice);
  const body = (
    <>
      <Text style={styles.label}>Server</Text>
      <View style={styles.text}>
        {server.clubName !== null && <Text style={styles.club} numberOfLines={1}>{server.clubName}</Text>}
        <Text style={styles.origin} numberOfLines={1}>{server.origin}</Text>
      </View>
      {choosable && <Text style={styles.chevron}>›</Text>}
    </>
  );
  // The web build is its server's own page: one line says which, and it offers no other.
  if (!choosable) {
    // With a club name the text reads "Server: name · origin"; while the name is null, just
    // "Server: origin".
    return (
      <Text style={styles.line} numberOfLines={1} testID="server-row">
        {`Server: ${server.clubName !== null ? `${server.clubName} · ` : ''}${server.origin}`}
      </Text>
    );
  }
  // The spoken label falls back to the origin when no club name is known. The notice sits outside
  // the button, so it is announced as an alert of its own and is not part of the tap target.
  return (
    <>
      <Pressable role="button" aria-label={`Server: ${server.clubName ?? server.origin}. Server kiezen`} style={styles.row} onPress={onPress} testID="server-row">
        {body}
      </Pressable>
      {notice !== null && <Text role="alert" style={styles.notice}>{notice}</Text>}
    </>
  );
}

/**
 * The middle column takes the spare width, which pushes the chevron to the edge and lets long
 * names be cut to one line.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row', alignItems: 'center', gap: Spacing.md, minHeight: TouchTargets.minimum, paddingHorizontal: Spacing.base,
    borderRadius: BorderRadius.lg, borderWidth: 1, borderColor: Colors.surfaceBorder, backgroundColor: Colors.surface, marginTop: Spacing.base, marginBottom: Spacing.base,
  },
  label: { color: Colors.textSecondary, fontSize: Typography.sm, fontWeight: '600' },
  text: { flex: 1 },
  club: { color: Colors.textPrimary, fontSize: Typography.base, fontWeight: '700' },
  origin: { color: Colors.textSecondary, fontSize: Typography.sm },
  line: { color: Colors.textMuted, fontSize: Typography.sm, textAlign: 'center', marginBottom: Spacing.base },
  notice: { color: Colors.warning, fontSize: Typography.sm, lineHeight: 20, marginBottom: Spacing.base },
  chevron: { color: Colors.textSecondary, fontSize: Typography.xl },
});
