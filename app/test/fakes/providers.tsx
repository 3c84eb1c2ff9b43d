// The shared objects a screen takes from its contexts, as `App` provides them: the fake channel of
// ride-feeds, messages that go nowhere, an outbox that answers at once, a ride recorder over
// storage in memory, a server that is not there (test/fakes/api) with the session and group made
// over it, the hazards with that server, hazard reports kept nowhere, offline maps over the fake
// tiles and a follow zoom of its own (`render(ui, { wrapper: Provided })`); `providedWith`
// hands in a test's own.
import type { ReactNode } from 'react';
import { ChannelContext } from '../../src/kernel/channel/channel-context';
import { WaitingMessagesContext } from '../../src/features/messages/deliver-quick-message';
import { SOSDeliveryContext, type SOSDelivery } from '../../src/features/sos/sos-context';
import { RideRecorderClass } from '../../src/features/ride/ride-recorder';
import { RideRecorderContext } from '../../src/features/ride/ride-recording';
import { memoryStorage } from './key-value-storage';
import { ApiContext } from '../../src/kernel/api/api-context';
import type { Api } from '../../src/kernel/api';
import { fakeApi } from './api';
import { GroupService } from '../../src/features/group/group-service';
import { AuthService } from '../../src/features/auth/auth-service';
import { AuthServiceContext } from '../../src/features/auth/auth-service-context';
import { sessionCredential } from '../../src/platform/session';
import type { WaitingHazardsClass } from '../../src/features/hazards/waiting-hazards';
import { HazardService } from '../../src/features/hazards/hazard-service';
import { HazardServiceContext } from '../../src/features/hazards/hazard-service-context';
import { WaitingHazardsContext } from '../../src/features/hazards/waiting-hazards-context';
import type { OfflineMapsService } from '../../src/features/offline-maps/offline-maps-service';
import { OfflineMapsContext } from '../../src/features/offline-maps/offline-maps-context';
import { fakeOfflineMaps } from './offline-maps';
import { GroupServiceContext } from '../../src/features/group/group-service-context';
import { fakeSocketService } from './ride-feeds';
import { FollowMap } from '../../src/features/map/follow-map';
import { FollowMapContext } from '../../src/features/map/follow-map-context';

export const fakeWaitingMessages = { deliver: jest.fn(), resume: jest.fn(async () => {}) };

export const fakeSOSDelivery = () => ({
  outbox: { respondToSOS: jest.fn(async (): Promise<string | null> => null), confirmCrash: jest.fn(async (): Promise<string | null> => null) },
  ownSOS: { resolveOwnSOS: jest.fn(async (): Promise<string | null> => null), end: jest.fn() },
  raiseOwnSOS: jest.fn(async () => {}),
  callOffOwnCrash: jest.fn(),
});

export function providedWith({
  sosDelivery = fakeSOSDelivery(),
  recorder = new RideRecorderClass(memoryStorage()),
  api = fakeApi(),
  groups = new GroupService({ groups: api.groups, storage: memoryStorage() }),
  auth = new AuthService({ auth: api.auth, storage: memoryStorage(), credential: sessionCredential }),
  hazards = new HazardService({ hazards: api.hazards }),
  waitingHazards = { keep: async () => {} },
  offlineMaps = fakeOfflineMaps(),
  followMap = new FollowMap(),
}: {
  sosDelivery?: SOSDelivery;
  recorder?: RideRecorderClass;
  api?: Api;
  groups?: GroupService;
  auth?: AuthService;
  hazards?: HazardService;
  waitingHazards?: Pick<WaitingHazardsClass, 'keep'>;
  offlineMaps?: OfflineMapsService;
  followMap?: FollowMap;
} = {}) {
  return function Provided({ children }: { children: ReactNode }) {
    return (
      <ApiContext.Provider value={api}>
        <ChannelContext.Provider value={fakeSocketService}>
          <WaitingMessagesContext.Provider value={fakeWaitingMessages}>
            <SOSDeliveryContext.Provider value={sosDelivery}>
              <RideRecorderContext.Provider value={recorder}>
                <GroupServiceContext.Provider value={groups}>
                  <AuthServiceContext.Provider value={auth}>
                    <HazardServiceContext.Provider value={hazards}>
                      <WaitingHazardsContext.Provider value={waitingHazards}>
                        <OfflineMapsContext.Provider value={offlineMaps}>
                          <FollowMapContext.Provider value={followMap}>{children}</FollowMapContext.Provider>
                        </OfflineMapsContext.Provider>
                      </WaitingHazardsContext.Provider>
                    </HazardServiceContext.Provider>
                  </AuthServiceContext.Provider>
                </GroupServiceContext.Provider>
              </RideRecorderContext.Provider>
            </SOSDeliveryContext.Provider>
          </WaitingMessagesContext.Provider>
        </ChannelContext.Provider>
      </ApiContext.Provider>
    );
  };
}

export const Provided = providedWith();
