import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Colors, Spacing, TouchTargets, Typography } from '../core/theme';
import { SafeAreaView } from '../platform/safe-area';
import type { RootStackParamList, RouteName } from './routes';

// Stand-ins for the ride screens that are not built yet, so every route of the stack can be opened
// and left again. Each is replaced by its real screen in navigation.tsx.

type Props<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

/** A secondary screen's frame: "← Terug" left, the title centred, an empty space right. */
export function placeholderScreen<R extends RouteName>(title: string) {
  function PlaceholderScreen({ navigation }: Props<R>) {
    return (
      <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
        <View style={styles.header}>
          <Pressable role="button" onPress={() => navigation.goBack()} style={styles.headerSide} hitSlop={Spacing.md}>
            <Text style={styles.back}>← Terug</Text>
          </Pressable>
          <Text style={styles.title}>{title}</Text>
          <View style={styles.headerSide} />
        </View>
      </SafeAreaView>
    );
  }
  PlaceholderScreen.displayName = `Placeholder(${title})`;
  return PlaceholderScreen;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: TouchTargets.minimum,
    paddingHorizontal: Spacing.base,
    borderBottomWidth: 1,
    borderBottomColor: Colors.surfaceBorder,
  },
  headerSide: { minWidth: 88, justifyContent: 'center' },
  back: { color: Colors.accent, fontSize: Typography.base, fontWeight: Typography.semibold },
  title: { color: Colors.textPrimary, fontSize: Typography.md, fontWeight: Typography.bold },
});
