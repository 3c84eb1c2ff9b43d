import { createContext, useContext } from 'react';
import type { WaitingMessagesClass } from './waiting-messages';


/** The app's own messages on their way to the group; `App` provides the one `compose.ts` made. */
export const WaitingMessagesContext = createContext<Pick<WaitingMessagesClass, 'deliver'> | null>(null);

/** How the messages screen hands a message over: listed as waiting, kept until the server answered. */
export function useWaitingMessages(): Pick<WaitingMessagesClass, 'deliver'> {
  const waiting = useContext(WaitingMessagesContext);
  if (!waiting) throw new Error('useWaitingMessages outside the WaitingMessagesContext provider');
  return waiting;
}
