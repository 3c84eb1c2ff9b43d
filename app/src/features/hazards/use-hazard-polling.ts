import { useEffect } from 'react';
import { hazardsAPI } from '../../kernel/api';
import { log } from '../../kernel/log/logger';
import { useHazardStore, type Hazard } from './hazard-store';
import { useLocationStore } from '../location/location-store';

const HAZARD_POLL_MS = 30000;
const HAZARD_RADIUS_M = 3000;

/** The 0.001° cell (about 100 m) a position lies in; a new cell means a new hazard poll. */
function cellOf(lat: number, lng: number): string {
  return `${Math.round(lat * 1000) / 1000},${Math.round(lng * 1000) / 1000}`;
}

/**
 * Nearby hazards around `lat`, `lng`, now and every 30 s, until the returned stop. Every answer
 * replaces the list, also one that comes after its poll was replaced: the last answer wins. A hazard
 * the rider reported while an answer was on its way stays on the map.
 */
function pollHazards(lat: number, lng: number): () => void {
  const fetchHazards = () => {
    const requestedAt = Date.now();
    hazardsAPI.nearby(lat, lng, HAZARD_RADIUS_M).then(
      ({ data }: { data: unknown }) => {
        if (data == null || data === '') useHazardStore.getState().updateHazards([], requestedAt);
        else if (Array.isArray(data)) useHazardStore.getState().updateHazards(data as Hazard[], requestedAt);
        // Anything else is no list of hazards; the one on screen stays.
        else log.warn('[Map] Unexpected hazard answer');
      },
      // Silent: the next poll follows in 30 s or in the next cell.
      () => {},
    );
  };
  fetchHazards();
  const timer = setInterval(fetchHazards, HAZARD_POLL_MS);
  return () => clearInterval(timer);
}

/**
 * The hazards around the rider while the map is shown. Polls from where the rider was when the
 * cell changed; moving within a cell asks nothing new.
 */
export function useHazardPolling(): void {
  const hazardCell = useLocationStore((s) =>
    s.currentLocation ? cellOf(s.currentLocation.lat, s.currentLocation.lng) : null,
  );
  useEffect(() => {
    if (hazardCell === null) return;
    const position = useLocationStore.getState().currentLocation;
    if (!position) return;
    return pollHazards(position.lat, position.lng);
  }, [hazardCell]);
}
