// The one place that makes the app's shared objects and hands them to what needs them, as the
// server's build-server.ts hands its ports to the domain: the group channel, the messages waiting
// for it, the position service, the safety outbox with the own SOS and the own crash on it, crash
// detection, the check-in, and the ride session with its parts made of them. Views get them through
// the contexts `App` provides; the ride's parts as the `deps` of `rideParts`.
import { SocketServiceClass, type Channel } from '../kernel/channel/socket-service';
import { apiOutboxPort } from '../kernel/outbox/api-port';
import type { OutboxClass } from '../kernel/outbox/outbox';
import { useAuthStore } from '../features/auth';
import { DeadmanServiceClass } from '../features/check-in';
import { crashCallOff, CrashDetectionServiceClass, OwnCrashClass } from '../features/crash';
import { LocationServiceClass } from '../features/location';
import { WaitingMessagesClass } from '../features/messages';
import { openScreen, RideRecorderClass, rideParts, RideSession } from '../features/ride';
import { ownSOSRaise, safetyOutbox, type SOSDelivery } from '../features/sos';
import { storage } from '../platform/storage';
import { backgroundPositions } from './background';

export interface AppObjects {
  channel: Channel;
  waitingMessages: Pick<WaitingMessagesClass, 'deliver' | 'resume'>;
  location: LocationServiceClass;
  /** Started once at launch, signed in or not: what waited when the app last closed goes out. */
  outbox: Pick<OutboxClass, 'start'>;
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
  const { outbox, ownSOS } = safetyOutbox({ api: apiOutboxPort, onConnect: (retryNow) => channel.onConnect(retryNow) });
  const ownCrash = new OwnCrashClass(outbox, ownSOS, storage);
  const crashDetection = new CrashDetectionServiceClass(ownCrash);
  const checkIn = new DeadmanServiceClass();
  const sos = ownSOSRaise({ ownSOS, openSOSScreen: () => openScreen('SOS') });
  const sosDelivery: SOSDelivery = {
    outbox,
    ownSOS,
    raiseOwnSOS: sos.raise,
    callOffOwnCrash: crashCallOff({ detector: crashDetection, ownCrash, endAutomaticSOS: sos.endAutomatic }),
  };
  const recorder = new RideRecorderClass(storage);
  const rideSession = new RideSession(
    channel,
    rideParts({ channel, waitingMessages, location, crashDetection, ownCrash, ownSOS, checkIn, raiseOwnSOS: sos.raise, openScreen, recorder,
      backgroundPositions }),
  );
  return { channel, waitingMessages, location, outbox, sosDelivery, recorder, rideSession };
}
