import { createContext, useContext } from 'react';
import type { WaitingHazardsClass } from './waiting-hazards';

/** The reports waiting for a server, for the report screen; `App` provides the list `compose.ts` made. */
export const WaitingHazardsContext = createContext<Pick<WaitingHazardsClass, 'keep'> | null>(null);

export function useWaitingHazards(): Pick<WaitingHazardsClass, 'keep'> {
  const waiting = useContext(WaitingHazardsContext);
  if (!waiting) throw new Error('useWaitingHazards outside the WaitingHazardsContext provider');
  return waiting;
}
