// The shared objects a screen takes from its contexts, as `App` provides them: the fake channel of
// ride-feeds and messages that go nowhere (`render(ui, { wrapper: Provided })`).
import type { ReactNode } from 'react';
import { ChannelContext } from '../../src/kernel/channel/channel-context';
import { WaitingMessagesContext } from '../../src/features/messages/deliver-quick-message';
import { fakeSocketService } from './ride-feeds';

export const fakeWaitingMessages = { deliver: jest.fn(), resume: jest.fn(async () => {}) };

export function Provided({ children }: { children: ReactNode }) {
  return (
    <ChannelContext.Provider value={fakeSocketService}>
      <WaitingMessagesContext.Provider value={fakeWaitingMessages}>{children}</WaitingMessagesContext.Provider>
    </ChannelContext.Provider>
  );
}
