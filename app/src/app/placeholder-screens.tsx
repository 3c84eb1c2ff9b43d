import { StyleSheet } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScreenHeader } from '../components/screen-header/ScreenHeader';
import { Colors } from '../core/theme';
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
        <ScreenHeader title={title} onBack={() => navigation.goBack()} />
      </SafeAreaView>
    );
  }
  PlaceholderScreen.displayName = `Placeholder(${title})`;
  return PlaceholderScreen;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
});
