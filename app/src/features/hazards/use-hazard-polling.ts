import { useEffect, useMemo } from 'react';
import { HAZARDS_NEARBY_RADIUS_MAX } from '@korvalt/contract';
import { useHazardService } from './hazard-service-context';
import { useLocationStore } from '../location/location-store';
import { useOfflineMapsStore } from '../offline-maps/offline-maps-store';
import type { Region } from '../../ui/map/types';

const HAZARD_RADIUS_M = 3000;

/** The 0.001° cell (about 100 m) a position lies in; a new cell means a new hazard poll. */
function cellOf(lat: number, lng: number): string {
  return `${Math.round(lat * 1000) / 1000},${Math.round(lng * 1000) / 1000}`;
}

/** The metres of a degree of latitude. */
const M_PER_DEG_LAT = 111_195;

interface PollPlace {
  lat: number;
  lng: number;
  radius: number;
  /** Changes when the poll must start again elsewhere; moving within a cell asks nothing new. */
  key: string;
}

const holds = (view: Region, lat: number, lng: number) =>
  Math.abs(lat - view.latitude) <= view.latitudeDelta / 2 && Math.abs(lng - view.longitude) <= view.longitudeDelta / 2;

/** From the centre of the shown area to its corners, at least the rider's own radius, at most the server's. */
function shownRadiusM(view: Region): number {
  const north = (view.latitudeDelta / 2) * M_PER_DEG_LAT;
  const east = (view.longitudeDelta / 2) * M_PER_DEG_LAT * Math.cos((view.latitude * Math.PI) / 180);
  return Math.min(HAZARDS_NEARBY_RADIUS_MAX, Math.max(HAZARD_RADIUS_M, Math.ceil(Math.hypot(north, east))));
}

/**
 * Around the rider while the map shows where they are (riding, the map follows them); around the
 * shown area when it lies elsewhere, such as a rider far away brought into view from the list.
 * Nothing before the first fix: the map then shows a default place, not one the rider chose.
 */
function pollPlace(position: { lat: number; lng: number } | null, view: Region | null): PollPlace | null {
  if (!position) return null;
  if (view === null || holds(view, position.lat, position.lng)) {
    return { lat: position.lat, lng: position.lng, radius: HAZARD_RADIUS_M, key: `rider:${cellOf(position.lat, position.lng)}` };
  }
  const radius = shownRadiusM(view);
  return { lat: view.latitude, lng: view.longitude, radius, key: `view:${cellOf(view.latitude, view.longitude)}:${Math.round(radius / 1000)}` };
}

/**
 * The hazards of what the map shows while it is shown. Polls from where the rider (or the shown
 * area) was when the cell changed.
 */
export function useHazardPolling(): void {
  const hazards = useHazardService();
  // Cells, not the values themselves: the map screen redraws when a poll may move, not at every fix.
  const riderCell = useLocationStore((s) => (s.currentLocation ? cellOf(s.currentLocation.lat, s.currentLocation.lng) : null));
  const viewCell = useOfflineMapsStore((s) =>
    s.view ? `${cellOf(s.view.latitude, s.view.longitude)}:${Math.round(shownRadiusM(s.view) / 1000)}` : null,
  );
  const key = useMemo(
    () => pollPlace(useLocationStore.getState().currentLocation, useOfflineMapsStore.getState().view)?.key ?? null,
    // The cells say when the place may have moved; the place itself is read from the stores.
    [riderCell, viewCell],
  );
  useEffect(() => {
    if (key === null) return;
    const place = pollPlace(useLocationStore.getState().currentLocation, useOfflineMapsStore.getState().view);
    if (!place) return;
    return hazards.pollAround(place.lat, place.lng, place.radius);
  }, [hazards, key]);
}
