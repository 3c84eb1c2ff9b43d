/*
 * Draws the start screen that `App` returns alone until its bootstrap ends, before the context
 * providers and the navigator exist, so it takes no props and uses no context itself.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Colors, Typography } from '../ui/theme';
import { StatusBar } from '../platform/status-bar';

/** Shown while the stored session and group are read back; there is no navigation yet. */
export function Splash() {
  // The tests of `App` look for this `testID`, and take its absence as the end of the bootstrap.
  return (
    <View style={styles.screen} testID="splash">
      <StatusBar style="light" backgroundColor={Colors.background} />
      <Text style={styles.logo}>🏍</Text>
      <Text style={styles.brand}>KORVALT</Text>
      <ActivityIndicator size="large" color={Colors.accent} style={styles.spinner} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background, alignItems: 'center', justifyContent: 'center' },
  logo: { fontSize: 80, marginBottom: 16 },
  brand: { color: Colors.accent, fontSize: Typography.xxl, fontWeight: Typography.black, letterSpacing: 4 },
  spinner: { marginTop: 32 },
});
