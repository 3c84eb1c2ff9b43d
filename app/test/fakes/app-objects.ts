// The app's shared objects for a test of `App`: the ride session made as `compose` makes it, over
// the fakes of ride-feeds, messages that go nowhere, an outbox with nothing to send and a recorder
// over storage in memory; `over` hands in a test's own.
import type { AppObjects } from '../../src/app/compose';
import { RideRecorderClass, rideParts, RideSession } from '../../src/features/ride';
import { memoryStorage } from './key-value-storage';
import { fakeSOSDelivery, fakeWaitingMessages } from './providers';
import { fakeRideDeps } from './ride-deps';
import { fakeLocationService, fakeSocketService } from './ride-feeds';

export function fakeAppObjects(over: Partial<AppObjects> = {}): AppObjects {
  const channel = fakeSocketService;
  const waitingMessages = fakeWaitingMessages;
  const location = fakeLocationService as unknown as AppObjects['location'];
  const recorder = new RideRecorderClass(memoryStorage());
  return {
    channel,
    waitingMessages,
    location,
    outbox: { start: async () => {} },
    sosDelivery: fakeSOSDelivery(),
    recorder,
    rideSession: new RideSession(channel, rideParts(fakeRideDeps({ channel, waitingMessages, location, recorder }))),
    ...over,
  };
}
