import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { SocketService } from '../core/realtime/socket-service';
import { useGroupStore } from '../core/stores/group-store';
import { BorderRadius, Colors, Spacing, TouchTargets, Typography } from '../core/theme';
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

/** The map route until the map screen lands: the no-group banner, and the channel on the group. */
export function MapPlaceholderScreen({ navigation }: Props<'Map'>) {
  const currentGroup = useGroupStore((s) => s.currentGroup);
  const groupId = currentGroup?.id;

  // The app root connects only to the group restored with the session; a group joined later, or
  // restored after it, is connected here.
  useEffect(() => {
    if (groupId) SocketService.connect(groupId);
  }, [groupId]);

  return (
    <SafeAreaView style={styles.screen} edges={['top']} testID="map-screen">
      {currentGroup ? (
        <View style={styles.groupPill}>
          <Text style={styles.groupName}>{currentGroup.name}</Text>
        </View>
      ) : (
        <Pressable role="button" onPress={() => navigation.navigate('Group')} style={styles.banner}>
          <Text style={styles.bannerText}>Geen groep actief — tik om te joinen</Text>
        </Pressable>
      )}
    </SafeAreaView>
  );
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
  banner: {
    margin: Spacing.base,
    minHeight: TouchTargets.minimum,
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: `${Colors.warning}22`,
    borderColor: `${Colors.warning}88`,
    borderWidth: 1,
    borderRadius: BorderRadius.md,
    paddingHorizontal: Spacing.base,
  },
  bannerText: { color: Colors.warning, fontSize: Typography.base, fontWeight: Typography.bold },
  groupPill: {
    alignSelf: 'center',
    marginTop: Spacing.base,
    backgroundColor: Colors.pillBackground,
    borderRadius: BorderRadius.full,
    paddingHorizontal: Spacing.base,
    paddingVertical: Spacing.sm,
  },
  groupName: { color: Colors.textPrimary, fontSize: Typography.base, fontWeight: Typography.semibold },
});
