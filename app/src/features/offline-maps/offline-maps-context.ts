import { createContext, useContext } from 'react';
import type { OfflineMapsService } from './offline-maps-service';

/** The map's tiles and the areas kept offline, for the screens; `App` provides the one `compose.ts` made. */
export const OfflineMapsContext = createContext<OfflineMapsService | null>(null);

export function useOfflineMaps(): OfflineMapsService {
  const maps = useContext(OfflineMapsContext);
  if (!maps) throw new Error('useOfflineMaps outside the OfflineMapsContext provider');
  return maps;
}
