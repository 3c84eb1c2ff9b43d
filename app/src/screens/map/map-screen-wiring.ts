// The seam between the map screen and what feeds it while it is shown: the safety services, the
// group channel, the follow zoom and the hazard polling. The screen owns the state below and hands
// these controls over; the feeds write through them and give back the two handlers the screen
// passes on to its map and its crash overlay.
import { useEffect, type RefObject } from 'react';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../../app/routes';
import type { MapViewHandle, Region, RegionChangeDetails } from '../../components/map/types';
import { SocketService } from '../../core/realtime/socket-service';
import { useGroupStore } from '../../core/stores/group-store';

export type MapScreenNavigation = Pick<NativeStackNavigationProp<RootStackParamList, 'Map'>, 'navigate'>;

export interface MapScreenControls {
  navigation: MapScreenNavigation;
  /** The map, to animate the follow zoom. */
  mapRef: RefObject<MapViewHandle | null>;
  /** Follow zoom level; the screen reads it only for the map's initial region. */
  zoomLevelRef: { current: number };
  /** Follow zoom paused after the rider moved the map; no redraw on change. */
  zoomPausedRef: { current: boolean };
  setWsConnected(connected: boolean): void;
  setCrashOverlayVisible(visible: boolean): void;
  setCrashCountdown(seconds: number): void;
  /** The own SOS, exactly as the SOS tab raises it. */
  triggerSOSHandler(): Promise<void>;
}

export interface MapScreenWiring {
  handleRegionChangeComplete?: (region: Region, details: RegionChangeDetails) => void;
  handleIkBenOk?: () => void;
}

const NO_HANDLERS: MapScreenWiring = {};

/**
 * What feeds the screen so far: the group channel follows the current group (the app root opens it
 * only for the group restored at start-up) and its state drives the offline badge and dot. The
 * safety services, the channel's events, the follow zoom and the hazard polling attach here too;
 * until they do, the crash overlay and the follow zoom keep their initial values.
 */
export function useMapScreenWiring(controls: MapScreenControls): MapScreenWiring {
  const groupId = useGroupStore((s) => s.currentGroup?.id);
  const { setWsConnected } = controls;

  // A new group is joined without a disconnect first; leaving one keeps the channel and the last
  // known connection state.
  useEffect(() => {
    if (!groupId) return;
    SocketService.connect(groupId);
    const removers = [
      SocketService.onConnect(() => setWsConnected(true)),
      SocketService.onDisconnect(() => setWsConnected(false)),
    ];
    // A channel that was already open announces no connect of its own.
    if (SocketService.isConnected()) setWsConnected(true);
    return () => removers.forEach((remove) => remove());
  }, [groupId, setWsConnected]);

  return NO_HANDLERS;
}
