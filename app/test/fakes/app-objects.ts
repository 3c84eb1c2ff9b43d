// The app's shared objects for a test of `App`: the ride session made as `compose` makes it, over
// the fake channel of ride-feeds, and messages that go nowhere.
import type { AppObjects } from '../../src/app/compose';
import { rideParts, RideSession } from '../../src/features/ride';
import { fakeSOSDelivery, fakeWaitingMessages } from './providers';
import { fakeLocationService, fakeSocketService } from './ride-feeds';

export function fakeAppObjects(): AppObjects {
  const channel = fakeSocketService;
  const waitingMessages = fakeWaitingMessages;
  const location = fakeLocationService as unknown as AppObjects['location'];
  return { channel, waitingMessages, location, sosDelivery: fakeSOSDelivery(), rideSession: new RideSession(channel, rideParts({ channel, waitingMessages, location })) };
}
