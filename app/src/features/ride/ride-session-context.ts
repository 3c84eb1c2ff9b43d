import { createContext, useContext } from 'react';
import type { RideSession } from './ride-session';

/** The ride session for the screens that start or stop it; `App` provides the one `compose.ts` made. */
export const RideSessionContext = createContext<Pick<RideSession, 'start' | 'stop'> | null>(null);

export function useRideSession(): Pick<RideSession, 'start' | 'stop'> {
  const session = useContext(RideSessionContext);
  if (!session) throw new Error('useRideSession outside the RideSessionContext provider');
  return session;
}
