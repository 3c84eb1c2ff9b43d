import { useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { errorMessage, log } from '../kernel/log/logger';
import { SOSDeliveryContext } from '../features/sos';
import { AuthServiceContext, useAuthStore } from '../features/auth';
import { GroupServiceContext } from '../features/group';
import { HazardServiceContext, WaitingHazardsContext } from '../features/hazards';
import { LocationContext } from '../features/location';
import { WaitingMessagesContext } from '../features/messages';
import {
  APP_TITLE, navigationReady, navigationRef, noteFrontRoute, openScreen, PAUSED_TITLE, RideOverlays, RideRecorderContext, RideSessionContext,
  useRideStore,
} from '../features/ride';
import { ApiContext } from '../kernel/api/api-context';
import { ChannelContext } from '../kernel/channel/channel-context';
import { restoreServer } from '../kernel/server/current-server';
import { takeInvite, usePendingInvite } from '../features/server';
import { linking } from '../platform/linking';
import { storage } from '../platform/storage';
import { restoreCheckInSettings } from '../features/check-in';
import { restoreCarryMode } from '../features/crash';
import { OfflineMapsContext } from '../features/offline-maps';
import { FollowMapContext } from '../features/map';
import { Colors, NavigationTheme } from '../ui/theme';
import { dialogs } from '../platform/dialogs';
import { DialogHost } from '../ui/dialogs/DialogHost';
import { navigationHistory } from '../platform/history';
import { SafeAreaProvider } from '../platform/safe-area';
import { StatusBar } from '../platform/status-bar';
import { RootNavigator } from './navigation';
import { Splash } from './Splash';
import { compose, type AppObjects } from './compose';

// The navigation library wants its font set too; the colours are ours.
const navigationTheme: Theme = {
  ...DarkTheme,
  dark: NavigationTheme.dark,
  colors: { ...DarkTheme.colors, ...NavigationTheme.colors },
};

// A navigation while the tab is hidden (an incoming SOS) keeps the tab saying that positions pause.
const documentTitle = { formatter: () => (useRideStore.getState().positionsPaused === 'hidden' ? PAUSED_TITLE : APP_TITLE) };

/** `objects`: what `compose()` makes, unless a test hands in its own. */
export default function App({ objects }: { objects?: AppObjects }) {
  const [{ api, channel, waitingMessages, location, outbox, sosDelivery, recorder, rideSession, groups, auth, hazards, waitingHazards, offlineMaps, followMap }] = useState(() => objects ?? compose());
  const [booting, setBooting] = useState(true);
  const userId = useAuthStore((s) => s.user?.id ?? null);
  const authNotice = useAuthStore((s) => s.notice);

  useEffect(() => {
    if (authNotice) void dialogs.alert('Ingelogd', authNotice).then(() => useAuthStore.getState().clearNotice());
  }, [authNotice]);

  // The stored session, then the stored group, with no server call: a restored token is trusted
  // until the server refuses it.
  useEffect(() => {
    void (async () => {
      // The chosen server first: the outbox, the map and the session all belong to it.
      await restoreServer(storage);
      // Whatever waited in the safety outbox when the app last closed goes out again from now on.
      void outbox.start();
      // The map's tiles come from the server the app talks to, signed in or not.
      offlineMaps.start();
      try {
        const restored = await auth.restoreSession();
        await groups.restoreGroup();
        // Before the ride starts the check-in service, so it schedules with the rider's choices.
        await restoreCheckInSettings();
        await restoreCarryMode();
        log.info('[App] Bootstrap done', restored ? 'signed in' : 'signed out');
      } catch (e) {
        log.warn('[App] Bootstrap error:', errorMessage(e));
      } finally {
        setBooting(false);
      }
    })();
  }, [outbox]);

  // The ride follows the signed-in rider, whatever screen is in front: started after sign-in or a
  // restored session, stopped (services and channel) on sign-out. Not when this view goes: a
  // swipe-away or the system closing the app unmounts it, and the ride goes on in the background.
  const rodeAs = useRef<string | null>(null);
  useEffect(() => {
    if (booting || userId === rodeAs.current) return;
    if (rodeAs.current !== null) rideSession.stop();
    rodeAs.current = userId;
    if (userId !== null) rideSession.start();
  }, [rideSession, booting, userId]);

  // An invite the app was opened with, or one opened while it runs: after the start, when its
  // questions can be shown.
  useEffect(() => {
    if (booting) return;
    void linking.initialURL().then((url) => (url ? takeInvite(url, auth) : false));
    return linking.onURL((url) => void takeInvite(url, auth));
  }, [auth, booting]);

  // Its group is joined once the rider is signed in (on the invite's server by then).
  const inviteCode = usePendingInvite((s) => s.code);
  useEffect(() => {
    if (booting || userId === null || inviteCode === null) return;
    usePendingInvite.getState().setCode(null);
    void groups.joinGroup(inviteCode).then(() => openScreen('Group'));
  }, [groups, booting, userId, inviteCode]);

  if (booting) return <Splash />;

  return (
    <ApiContext.Provider value={api}>
    <GroupServiceContext.Provider value={groups}>
    <AuthServiceContext.Provider value={auth}>
    <HazardServiceContext.Provider value={hazards}>
    <WaitingHazardsContext.Provider value={waitingHazards}>
    <OfflineMapsContext.Provider value={offlineMaps}>
    <FollowMapContext.Provider value={followMap}>
    <ChannelContext.Provider value={channel}>
    <WaitingMessagesContext.Provider value={waitingMessages}>
    <RideSessionContext.Provider value={rideSession}>
    <RideRecorderContext.Provider value={recorder}>
    <LocationContext.Provider value={location}>
    <SOSDeliveryContext.Provider value={sosDelivery}>
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <StatusBar style="light" backgroundColor={Colors.background} />
        <NavigationContainer
          ref={navigationRef}
          theme={navigationTheme}
          documentTitle={documentTitle}
          linking={navigationHistory}
          onReady={navigationReady}
          onStateChange={noteFrontRoute}
        >
          <RootNavigator signedIn={userId !== null} />
        </NavigationContainer>
        {userId !== null && <RideOverlays />}
        <DialogHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>
    </SOSDeliveryContext.Provider>
    </LocationContext.Provider>
    </RideRecorderContext.Provider>
    </RideSessionContext.Provider>
    </WaitingMessagesContext.Provider>
    </ChannelContext.Provider>
    </FollowMapContext.Provider>
    </OfflineMapsContext.Provider>
    </WaitingHazardsContext.Provider>
    </HazardServiceContext.Provider>
    </AuthServiceContext.Provider>
    </GroupServiceContext.Provider>
    </ApiContext.Provider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.background },
});
