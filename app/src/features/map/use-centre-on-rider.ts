import { useCallback, useEffect, useRef, type RefObject } from 'react';
import type { MapViewHandle, Region, RegionChangeDetails } from '../../ui/map/types';
import { getZoomForSpeed } from '../../ui/theme';
import { useLocationStore } from '../location/location-store';
import { useFollowMap } from './follow-map-context';
import { regionAround } from './initial-region';

const CENTRE_ANIMATION_MS = 300;

/**
 * The map's own centring, beside the follow zoom (which moves the map only when the speed's level
 * changes): a map opened before the first fix moves to the rider once that fix comes, at the
 * level of the speed; "centre on me" moves it back to the rider and ends the pause a gesture
 * started. Returns the press handler and the map's region-change handler, which counts every move
 * but our own centring as the rider's, as the follow rules do.
 */
export function useCentreOnRider(
  mapRef: RefObject<MapViewHandle | null>,
  openedWithPosition: boolean,
  mapReady: boolean,
): { centreOnMe: () => void; handleRegionChangeComplete: (region: Region, details: RegionChangeDetails) => void } {
  const followMap = useFollowMap();
  const currentLocation = useLocationStore((s) => s.currentLocation);
  const centredOnFirstFix = useRef(openedWithPosition);
  const ownMoveInFlight = useRef(false);

  const centre = useCallback((): boolean => {
    const map = mapRef.current;
    const { currentLocation: position, speedKmh } = useLocationStore.getState();
    if (!map || !position) return false;
    ownMoveInFlight.current = true;
    map.animateToRegion(regionAround(position, getZoomForSpeed(speedKmh)), CENTRE_ANIMATION_MS);
    return true;
  }, [mapRef]);

  useEffect(() => {
    if (centredOnFirstFix.current || !mapReady || !currentLocation) return;
    if (centre()) centredOnFirstFix.current = true;
  }, [currentLocation, mapReady, centre]);

  const centreOnMe = useCallback(() => {
    followMap.resume();
    centre();
  }, [followMap, centre]);

  const handleRegionChangeComplete = useCallback((_region: Region, details: RegionChangeDetails) => {
    if (ownMoveInFlight.current && !details.isGesture) {
      ownMoveInFlight.current = false;
      return;
    }
    ownMoveInFlight.current = false;
    followMap.riderMovedMap();
  }, [followMap]);

  return { centreOnMe, handleRegionChangeComplete };
}
