import { createContext, useContext } from 'react';
import type { GroupService } from './group-service';

/** The rider's group with the server, for the screens; `App` provides the one `compose.ts` made. */
export const GroupServiceContext = createContext<GroupService | null>(null);

export function useGroupService(): GroupService {
  const service = useContext(GroupServiceContext);
  if (!service) throw new Error('useGroupService outside the GroupServiceContext provider');
  return service;
}
