import { createContext, useContext } from 'react';
import type { Channel } from './socket-service';

/** The app's group channel for the views that listen to it; `App` provides the one `compose` made. */
export const ChannelContext = createContext<Channel | null>(null);

export function useChannel(): Channel {
  const channel = useContext(ChannelContext);
  if (!channel) throw new Error('useChannel outside the ChannelContext provider');
  return channel;
}
