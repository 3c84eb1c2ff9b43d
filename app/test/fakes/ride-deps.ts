// The shared objects a ride part is made with, as `compose` hands them in: the fakes of ride-feeds
// for the channel, the position service, crash detection and the check-in, messages that go
// nowhere, a recorder over storage in memory, an own SOS and own crash with nothing stored, a
// navigation that opens nothing, no alert seen yet, a follow zoom with no map, the group kept in
// memory with a server that is not there, and the notifications, allowed before, over a shade of
// their own with no push token. A test hands in its own where it looks at one
// (`fakeRideDeps({ location: service })`, the real outbox over a scripted server, `openedScreens()`).
import { RideRecorderClass } from '../../src/features/ride/ride-recorder';
import type { RideDeps } from '../../src/features/ride/ride-deps';
import type { OpenScreen } from '../../src/features/ride/alert-navigation';
import { useSOSStore } from '../../src/features/sos/sos-store';
import { EmergencyNotificationsClass } from '../../src/features/notifications/emergency-notifications';
import { SeenAlerts } from '../../src/features/ride/seen-alerts';
import { FollowMap } from '../../src/features/map/follow-map';
import { fakeAppState } from './app-state';
import { fakeHaptics } from './haptics';
import { createFakeNotifications } from './notifications';
import { memoryStorage } from './key-value-storage';
import { GroupService } from '../../src/features/group/group-service';
import { fakeApi } from './api';
import { fakeCrashDetectionService, fakeDeadmanService, fakeLocationService, fakeSocketService } from './ride-feeds';

/** The screens a test's ride opened, in order, each as `[route, params]` (params left out when none). */
export function openedScreens() {
  const opened: unknown[][] = [];
  const openScreen: OpenScreen = (...destination) => void opened.push(destination);
  return { opened, openScreen };
}

export function fakeRideDeps(over: Partial<RideDeps> = {}): RideDeps {
  // A fresh app run: no alert seen yet. A test that hands in its own notifications hands them the same one.
  const seenAlerts = over.seenAlerts ?? new SeenAlerts();
  return {
    channel: fakeSocketService,
    waitingMessages: { resume: async () => {} },
    location: fakeLocationService,
    recorder: new RideRecorderClass(memoryStorage()),
    backgroundPositions: { clear: async () => {} },
    crashDetection: fakeCrashDetectionService,
    ownCrash: { restore: async () => null },
    ownSOS: { onOwnSOSRestored: () => () => {}, addResponder: (rider) => useSOSStore.getState().addResponder(rider) },
    checkIn: fakeDeadmanService,
    raiseOwnSOS: async () => {},
    openScreen: () => {},
    seenAlerts,
    followMap: new FollowMap(),
    groups: new GroupService({ groups: fakeApi().groups, storage: memoryStorage() }),
    emergencyNotifications: new EmergencyNotificationsClass({
      notifications: createFakeNotifications('granted'), haptics: fakeHaptics, appState: fakeAppState, registerDevice: async () => {}, seenAlerts,
    }),
    waitingHazards: { retryNow: () => {}, stop: () => {} },
    ...over,
  };
}
