import { createContext, useContext } from 'react';
import type { FollowMap } from './follow-map';

/** The follow zoom the ride feeds, for the map screen; `App` provides the one `compose.ts` made. */
export const FollowMapContext = createContext<FollowMap | null>(null);

export function useFollowMap(): FollowMap {
  const followMap = useContext(FollowMapContext);
  if (!followMap) throw new Error('useFollowMap outside the FollowMapContext provider');
  return followMap;
}
