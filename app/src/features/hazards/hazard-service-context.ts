import { createContext, useContext } from 'react';
import type { HazardService } from './hazard-service';

/** The hazards with the server, for the map and the report screen; `App` provides the one `compose.ts` made. */
export const HazardServiceContext = createContext<HazardService | null>(null);

export function useHazardService(): HazardService {
  const service = useContext(HazardServiceContext);
  if (!service) throw new Error('useHazardService outside the HazardServiceContext provider');
  return service;
}
