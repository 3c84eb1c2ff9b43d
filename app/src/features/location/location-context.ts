import { createContext, useContext } from 'react';
import type { LocationServiceClass } from './location-service';

/** The app's position service for the screens that ask it; `App` provides the one `compose.ts` made. */
export const LocationContext = createContext<Pick<LocationServiceClass, 'getCurrentLocation'> | null>(null);

export function useLocationService(): Pick<LocationServiceClass, 'getCurrentLocation'> {
  const service = useContext(LocationContext);
  if (!service) throw new Error('useLocationService outside the LocationContext provider');
  return service;
}
