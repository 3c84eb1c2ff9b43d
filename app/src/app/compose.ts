// The one place that makes the app's shared objects and hands them to what needs them, as the
// server's build-server.ts hands its ports to the domain: the group channel, the messages waiting
// for it, the position service, the safety outbox with the own SOS and the own crash on it, crash
// detection, the check-in, the API client, the rider's group and session, the notifications of
// the group's emergencies, the hazards with the server, the follow zoom, and the ride session with
// its parts made of them. Views get them through the contexts `App` provides; the ride's parts as
// the `deps` of `rideParts`.
import { api, type Api } from '../kernel/api';
import { SocketServiceClass, type Channel } from '../kernel/channel/socket-service';
import { apiOutboxPort } from '../kernel/outbox/api-port';
import type { OutboxClass } from '../kernel/outbox/outbox';
import { AuthService, useAuthStore } from '../features/auth';
import { DeadmanServiceClass } from '../features/check-in';
import { crashCallOff, CrashDetectionServiceClass, OwnCrashClass } from '../features/crash';
import { GroupService } from '../features/group';
import { HazardService, WaitingHazardsClass } from '../features/hazards';
import { LocationServiceClass } from '../features/location';
import { FollowMap } from '../features/map';
import { OfflineMapsService } from '../features/offline-maps';
import { EmergencyNotificationsClass } from '../features/notifications';
import { WaitingMessagesClass } from '../features/messages';
import { openScreen, RideRecorderClass, rideParts, RideSession, SeenAlerts } from '../features/ride';
import { ownSOSRaise, safetyOutbox, type SOSDelivery } from '../features/sos';
import { appState } from '../platform/app-state';
import { haptics } from '../platform/haptics';
import { notifications } from '../platform/notifications';
import { camera } from '../platform/camera';
import { offlineTiles } from '../platform/offline-tiles';
import { uuid } from '../platform/uuid';
import { currentApiBaseUrl, currentOrigin } from '../kernel/server/current-server';
import { sessionCredential } from '../platform/session';
import { storage } from '../platform/storage';
import { backgroundPositions } from './background';

export interface AppObjects {
  /** The server's routes, for the views (`useApi()`) and the services that talk to the server. */
  api: Api;
  channel: Channel;
  waitingMessages: Pick<WaitingMessagesClass, 'deliver' | 'resume'>;
  location: LocationServiceClass;
  /** Started once at launch, signed in or not: what waited when the app last closed goes out. */
  outbox: Pick<OutboxClass, 'start'>;
  sosDelivery: SOSDelivery;
  /** The ride under way, kept in device storage per rider: the map and the statistics read this one. */
  recorder: RideRecorderClass;
  rideSession: RideSession;
  /** The rider's group with the server and on the device. */
  groups: GroupService;
  /** The rider's session with the server and on the device. */
  auth: AuthService;
  /** The hazards with the server: the ones near the map, the rider's reports, confirmations and photos. */
  hazards: HazardService;
  /** Hazard reports that found no server, kept on the phone until one takes them. */
  waitingHazards: Pick<WaitingHazardsClass, 'keep'>;
  /** The follow zoom: the ride feeds it the levels for the speed, the map screen hands it its map. */
  followMap: FollowMap;
  /** The map's tiles from the server in use and the areas kept offline: started at launch, signed in or not. */
  offlineMaps: OfflineMapsService;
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
  const { outbox, ownSOS } = safetyOutbox({ api: apiOutboxPort(api), onConnect: (retryNow) => channel.onConnect(retryNow) });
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
  // The channel's handlers and the pushes that reach the running app open each alert once between them.
  const seenAlerts = new SeenAlerts();
  const emergencyNotifications = new EmergencyNotificationsClass({
    notifications, haptics, appState, registerDevice: (registration) => api.devices.register(registration), seenAlerts,
  });
  const recorder = new RideRecorderClass(storage);
  const groups = new GroupService({ groups: api.groups, storage });
  const auth = new AuthService({ auth: api.auth, storage, credential: sessionCredential });
  const offlineMaps = new OfflineMapsService({
    tiles: offlineTiles,
    storage,
    fetchConfig: async () => (await api.config.get()).data,
    get serverOrigin() {
      return currentOrigin();
    },
    get apiBaseUrl() {
      return currentApiBaseUrl();
    },
    newId: () => uuid.randomUUID(),
    now: () => Date.now(),
  });
  const hazards = new HazardService({ hazards: api.hazards });
  const waitingHazards = new WaitingHazardsClass({
    storage,
    send: async (form, idempotencyKey) => (await api.hazards.create(form, { idempotencyKey })).data,
    newKey: () => uuid.randomUUID(),
    camera,
    riderId: () => useAuthStore.getState().user?.id ?? null,
  });
  const followMap = new FollowMap();
  const rideSession = new RideSession(
    channel,
    rideParts({ channel, waitingMessages, location, crashDetection, ownCrash, ownSOS, checkIn, raiseOwnSOS: sos.raise, openScreen, seenAlerts, followMap, recorder,
      backgroundPositions, groups, emergencyNotifications, waitingHazards }),
  );
  return { api, channel, waitingMessages, location, outbox, sosDelivery, recorder, rideSession, groups, auth, hazards, waitingHazards, offlineMaps, followMap };
}
