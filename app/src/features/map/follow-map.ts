import type { RefObject } from 'react';
import type { MapViewHandle } from '../../ui/map/types';
import { useLocationStore } from '../location/location-store';
import { regionAround } from './initial-region';

const INITIAL_ZOOM_LEVEL = 14;
const FOLLOW_ANIMATION_MS = 300;
const ZOOM_PAUSE_MS = 30000;

/**
 * The follow zoom: the location service announces a level for the speed, and the map shown (if
 * any) moves there around the rider. After the rider moved the map it stays put for 30 s.
 * One per app: the ride's follow zoom feeds it, the map screen hands it its map.
 */
export class FollowMap {
  private map: RefObject<MapViewHandle | null> | null = null;
  private level = INITIAL_ZOOM_LEVEL;
  private paused = false;
  /** Raised by `resume`, so a pause it ended does not end a later one early. */
  private pauseGeneration = 0;

  /** The level followed now; the map screen opens at it. */
  get zoomLevel(): number {
    return this.level;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  /** The map screen hands its map while it is shown; returns the detach. */
  attach(map: RefObject<MapViewHandle | null>): () => void {
    this.map = map;
    return () => {
      if (this.map === map) this.map = null;
    };
  }

  /** A new level from the location service; dropped, not kept, while paused. */
  follow(zoomLevel: number): void {
    if (this.paused) return;
    this.level = zoomLevel;
    const map = this.map?.current;
    const position = useLocationStore.getState().currentLocation;
    if (!map || !position) return;
    map.animateToRegion(regionAround(position, zoomLevel), FOLLOW_ANIMATION_MS);
  }

  /**
   * Every finished region change counts as the rider's: the map does not always tell our own
   * animation from a gesture. Each report starts a pause of its own; the first to end clears the
   * flag, while the store's lock, restarted at every report, keeps the location service from
   * announcing levels until 30 s after the last one.
   */
  riderMovedMap(): void {
    this.paused = true;
    useLocationStore.getState().lockManualZoom();
    const generation = this.pauseGeneration;
    setTimeout(() => {
      if (generation === this.pauseGeneration) this.paused = false;
    }, ZOOM_PAUSE_MS);
  }

  /** The rider asked to be followed again ("centre on me"): the pause after a gesture ends now. */
  resume(): void {
    this.paused = false;
    this.pauseGeneration += 1;
    useLocationStore.getState().unlockManualZoom();
  }

  /** Back to the first level, unpaused; for a new ride. */
  reset(): void {
    this.level = INITIAL_ZOOM_LEVEL;
    this.paused = false;
    this.map = null;
  }
}
