// The one place that makes the app's shared objects and hands them to what needs them, as the
// server's build-server.ts hands its ports to the domain: the group channel, the messages waiting
// for it, the position service, and the ride session with its parts made of them. Views get them through the contexts
// `App` provides; the ride's parts as the `deps` of `rideParts`.
import { SocketServiceClass, type Channel } from '../kernel/channel/socket-service';
import { useAuthStore } from '../features/auth';
import { LocationServiceClass } from '../features/location';
import { WaitingMessagesClass } from '../features/messages';
import { RideRecorderClass, rideParts, RideSession } from '../features/ride';
import { Outbox, OwnSOS, type SOSDelivery } from '../features/sos';
import { storage } from '../platform/storage';
import { backgroundPositions } from './background';

export interface AppObjects {
  channel: Channel;
  waitingMessages: Pick<WaitingMessagesClass, 'deliver' | 'resume'>;
  location: LocationServiceClass;
  /** Still made at their import (`features/sos/delivery.ts`); handed to the emergency screens from here. */
  sosDelivery: SOSDelivery;
  /** The ride under way, kept in device storage per rider: the map and the statistics read this one. */
  recorder: RideRecorderClass;
  rideSession: RideSession;
}

export function compose(): AppObjects {
  const channel = new SocketServiceClass();
  const waitingMessages = new WaitingMessagesClass({
    storage,
    channel,
    riderId: () => useAuthStore.getState().user?.id ?? null,
  });
  const location = new LocationServiceClass(channel);
  // A connection that is back is the moment to try what waits in the safety outbox again.
  Outbox.addRetryTrigger((retryNow) => channel.onConnect(retryNow));
  const recorder = new RideRecorderClass(storage);
  const rideSession = new RideSession(channel, rideParts({ channel, waitingMessages, location, recorder, backgroundPositions }));
  return { channel, waitingMessages, location, sosDelivery: { outbox: Outbox, ownSOS: OwnSOS }, recorder, rideSession };
}
