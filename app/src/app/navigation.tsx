import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Colors } from '../ui/theme';
import { AuthScreen } from '../features/auth';
import { MapScreen } from '../features/map';
import { GroupScreen } from '../features/group';
import { SOSScreen } from '../features/sos';
import { CrashAlertScreen } from '../features/crash';
import { RoutesScreen } from '../features/routes';
import { SettingsScreen } from '../features/settings';
import { MessagesScreen } from '../features/messages';
import { HazardScreen } from '../features/hazards';
import { ServerScreen } from '../features/server';
import type { RootStackParamList, RouteName } from '../kernel/routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

const SCREEN_DEFAULTS: NativeStackNavigationOptions = {
  headerShown: false,
  animation: 'slide_from_right',
  gestureEnabled: true,
  contentStyle: { backgroundColor: Colors.background },
};

/** How each route enters, whether a swipe closes it, and how it is presented. */
const sosScreenId = ({ params }: { params?: RootStackParamList['SOS'] }) =>
  params?.remoteSOSData ? `sos:${params.remoteSOSData.sosId}` : 'own';
const crashScreenId = ({ params }: { params?: RootStackParamList['CrashAlert'] }) => `crash:${params?.crashData.crashId ?? ''}`;

const ROUTE_OPTIONS: Record<RouteName, NativeStackNavigationOptions> = {
  // The hub and the own SOS must not be swiped away by a glove on the screen edge.
  Map: { animation: 'fade', gestureEnabled: false },
  SOS: { animation: 'slide_from_bottom', gestureEnabled: false, presentation: 'fullScreenModal' },
  CrashAlert: { animation: 'slide_from_bottom', gestureEnabled: true, presentation: 'fullScreenModal' },
  Hazard: { animation: 'slide_from_bottom', gestureEnabled: true },
  Messages: { animation: 'slide_from_right', gestureEnabled: true },
  Group: { animation: 'slide_from_right', gestureEnabled: true },
  Routes: { animation: 'slide_from_right', gestureEnabled: true },
  Settings: { animation: 'slide_from_right', gestureEnabled: true },
  Auth: { animation: 'fade', gestureEnabled: true },
  Server: { animation: 'slide_from_right', gestureEnabled: true },
};

/**
 * The stack for the rider's state. Signing in or out swaps the whole route set, so the map is then
 * the only screen in the history and the sign-in screen is gone (and the reverse).
 */
export function RootNavigator({ signedIn }: { signedIn: boolean }) {
  return (
    <Stack.Navigator screenOptions={SCREEN_DEFAULTS}>
      {signedIn ? (
        <>
          <Stack.Screen name="Map" component={MapScreen} options={ROUTE_OPTIONS.Map} />
          {/* One screen per alert: a second SOS or crash opens its own screen instead of taking over
              the first one's, and going back shows the first again. */}
          <Stack.Screen name="SOS" component={SOSScreen} options={ROUTE_OPTIONS.SOS} getId={sosScreenId} />
          <Stack.Screen name="CrashAlert" component={CrashAlertScreen} options={ROUTE_OPTIONS.CrashAlert} getId={crashScreenId} />
          <Stack.Screen name="Hazard" component={HazardScreen} options={ROUTE_OPTIONS.Hazard} />
          <Stack.Screen name="Messages" component={MessagesScreen} options={ROUTE_OPTIONS.Messages} />
          <Stack.Screen name="Group" component={GroupScreen} options={ROUTE_OPTIONS.Group} />
          <Stack.Screen name="Routes" component={RoutesScreen} options={ROUTE_OPTIONS.Routes} />
          <Stack.Screen name="Settings" component={SettingsScreen} options={ROUTE_OPTIONS.Settings} />
        </>
      ) : (
        <>
          <Stack.Screen name="Auth" component={AuthScreen} options={ROUTE_OPTIONS.Auth} />
          <Stack.Screen name="Server" component={ServerScreen} options={ROUTE_OPTIONS.Server} />
        </>
      )}
    </Stack.Navigator>
  );
}
