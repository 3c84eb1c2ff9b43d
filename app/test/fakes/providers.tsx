// The shared objects a screen takes from its contexts, as `App` provides them: the fake channel of
// ride-feeds, messages that go nowhere and an outbox that answers at once
// and a ride recorder over storage in memory (`render(ui, { wrapper: Provided })`); `providedWith`
// hands in a test's own.
import type { ReactNode } from 'react';
import { ChannelContext } from '../../src/kernel/channel/channel-context';
import { WaitingMessagesContext } from '../../src/features/messages/deliver-quick-message';
import { SOSDeliveryContext, type SOSDelivery } from '../../src/features/sos/sos-context';
import { RideRecorderClass } from '../../src/features/ride/ride-recorder';
import { RideRecorderContext } from '../../src/features/ride/ride-recording';
import { memoryStorage } from './key-value-storage';
import { fakeSocketService } from './ride-feeds';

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
}: { sosDelivery?: SOSDelivery; recorder?: RideRecorderClass } = {}) {
  return function Provided({ children }: { children: ReactNode }) {
    return (
      <ChannelContext.Provider value={fakeSocketService}>
        <WaitingMessagesContext.Provider value={fakeWaitingMessages}>
          <SOSDeliveryContext.Provider value={sosDelivery}>
            <RideRecorderContext.Provider value={recorder}>{children}</RideRecorderContext.Provider>
          </SOSDeliveryContext.Provider>
        </WaitingMessagesContext.Provider>
      </ChannelContext.Provider>
    );
  };
}

export const Provided = providedWith();
