// The app's shared objects for a test of `App`: the ride session made as `compose` makes it, over
// the fakes of ride-feeds, messages that go nowhere, an outbox with nothing to send, a recorder
// over storage in memory, a server that is not there (test/fakes/api), and the session and group
// kept in the device's storage (the Jest build of AsyncStorage) and secure store, which a test fills
// before the start, and offline maps over the fake tiles; `over` hands in a test's own.
import type { AppObjects } from '../../src/app/compose';
import { AuthService } from '../../src/features/auth/auth-service';
import { GroupService } from '../../src/features/group/group-service';
import { HazardService } from '../../src/features/hazards/hazard-service';
import { FollowMap } from '../../src/features/map/follow-map';
import { sessionCredential } from '../../src/platform/session';
import { storage } from '../../src/platform/storage';
import { RideRecorderClass, rideParts, RideSession } from '../../src/features/ride';
import { memoryStorage } from './key-value-storage';
import { fakeApi } from './api';
import { fakeOfflineMaps } from './offline-maps';
import { fakeSOSDelivery, fakeWaitingMessages } from './providers';
import { fakeRideDeps } from './ride-deps';
import { fakeLocationService, fakeSocketService } from './ride-feeds';

export function fakeAppObjects(over: Partial<AppObjects> = {}): AppObjects {
  const channel = fakeSocketService;
  const waitingMessages = fakeWaitingMessages;
  const location = fakeLocationService as unknown as AppObjects['location'];
  const recorder = new RideRecorderClass(memoryStorage());
  const api = fakeApi();
  const groups = new GroupService({ groups: api.groups, storage });
  const auth = new AuthService({ auth: api.auth, storage, credential: sessionCredential });
  const followMap = new FollowMap();
  return {
    api,
    channel,
    waitingMessages,
    location,
    outbox: { start: async () => {} },
    sosDelivery: fakeSOSDelivery(),
    recorder,
    groups,
    auth,
    hazards: new HazardService({ hazards: api.hazards }),
    waitingHazards: { keep: async () => {} },
    offlineMaps: fakeOfflineMaps(),
    followMap,
    rideSession: new RideSession(channel, rideParts(fakeRideDeps({ channel, waitingMessages, location, recorder, groups, followMap }))),
    ...over,
  };
}
