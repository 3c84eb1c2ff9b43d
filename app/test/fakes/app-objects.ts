// The app's shared objects for a test of `App`: the ride session made as `compose` makes it, over
// the fake channel of ride-feeds, messages that go nowhere, and a recorder over storage in memory.
import type { AppObjects } from '../../src/app/compose';
import { RideRecorderClass, rideParts, RideSession } from '../../src/features/ride';
import { memoryStorage } from './key-value-storage';
import { fakeSOSDelivery, fakeWaitingMessages } from './providers';
import { fakeLocationService, fakeSocketService } from './ride-feeds';

export function fakeAppObjects(): AppObjects {
  const channel = fakeSocketService;
  const waitingMessages = fakeWaitingMessages;
  const location = fakeLocationService as unknown as AppObjects['location'];
  const recorder = new RideRecorderClass(memoryStorage());
  return {
    channel, waitingMessages, location, sosDelivery: fakeSOSDelivery(), recorder,
    rideSession: new RideSession(channel, rideParts({ channel, waitingMessages, location, recorder, backgroundPositions: { clear: async () => {} } })),
  };
}
