import { useEffect } from 'react';
import { errorMessage, log } from '../../kernel/log/logger';
import { useLocationService } from '../location/location-context';
import { useLocationStore } from '../location/location-store';
import { useGroupStore } from './group-store';
import type { GroupService } from './group-service';

/**
 * Keeps the list of groups nearby filled while the rider is in no group: asked again about every
 * kilometre north or south, and once at the start when no fix has come yet.
 */
export function useNearbyGroupsLookup(groups: Pick<GroupService, 'fetchNearbyGroups'>): void {
  const currentLocation = useLocationStore((s) => s.currentLocation);
  // Only the rounded latitude is watched: a new nearby list every ~1 km north or south is plenty,
  // and the screen does not ask the server on every fix.
  const roundedLat = currentLocation ? Math.round(currentLocation.lat * 100) / 100 : null;
  useEffect(() => {
    const position = useLocationStore.getState().currentLocation;
    if (!position || useGroupStore.getState().currentGroup) return;
    void groups.fetchNearbyGroups(position.lat, position.lng);
  }, [groups, roundedLat]);

  // Opened before the ride's first fix (or with no ride running), the screen would offer no groups
  // nearby at all; one lookup of its own fills the list. A fix that arrives first wins.
  const positions = useLocationService();
  useEffect(() => {
    if (useLocationStore.getState().currentLocation || useGroupStore.getState().currentGroup) return;
    let shown = true;
    positions.getCurrentLocation().then(
      (here) => {
        if (!shown || useLocationStore.getState().currentLocation || useGroupStore.getState().currentGroup) return;
        void groups.fetchNearbyGroups(here.lat, here.lng);
      },
      (e: unknown) => log.info('[Group] No position for groups nearby:', errorMessage(e)),
    );
    return () => {
      shown = false;
    };
  }, [groups, positions]);
}
