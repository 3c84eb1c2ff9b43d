// The seam between the map screen and what feeds it while it is shown: the safety services, the
// group channel, the follow zoom and the hazard polling. The screen owns the state below and hands
// these controls over; the feeds write through them and give back the two handlers the screen
// passes on to its map and its crash overlay.
import { useCallback, useEffect, useRef, type RefObject } from 'react';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../../app/routes';
import type { MapViewHandle, Region, RegionChangeDetails } from '../../components/map/types';
import { hazardsAPI } from '../../core/api';
import { errorMessage, log } from '../../core/log/logger';
import { Outbox } from '../../core/outbox';
import { SocketService, type ChannelPayload } from '../../core/realtime/socket-service';
import { useAuthStore } from '../../core/stores/auth-store';
import { useCrashStore } from '../../core/stores/crash-store';
import { useGroupStore } from '../../core/stores/group-store';
import { useHazardStore, type Hazard } from '../../core/stores/hazard-store';
import { useLocationStore } from '../../core/stores/location-store';
import { isNewResponderOfOwnSOS, useSOSStore } from '../../core/stores/sos-store';
import { CrashDetectionService } from '../../services/crash-detection-service';
import { DeadmanService } from '../../services/deadman-service';
import { LocationService } from '../../services/location-service';
import { regionAround } from './initial-region';
import { seenAlerts } from './seen-alerts';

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
  handleRegionChangeComplete: (region: Region, details: RegionChangeDetails) => void;
  handleIkBenOk: () => void;
}

const CRASH_COUNTDOWN_S = 10;
const FOLLOW_ANIMATION_MS = 300;
const ZOOM_PAUSE_MS = 30000;
const HAZARD_POLL_MS = 30000;
const HAZARD_RADIUS_M = 3000;

/** The 0.001° cell (about 100 m) a position lies in; a new cell means a new hazard poll. */
export function _hazardCell(lat: number, lng: number): string {
  return `${Math.round(lat * 1000) / 1000},${Math.round(lng * 1000) / 1000}`;
}

/**
 * Starts the three safety services, in order, and subscribes the screen to them. The location
 * service is waited for (the rider may be asked for permission); the screen is not. Returns the
 * teardown: it removes the subscriptions in the order they were made and leaves the services
 * running. A teardown that comes while the location service is still starting ends the start-up
 * where it is, so nothing it would have subscribed outlives the screen; the next screen's start-up
 * starts what is left.
 */
function startAll(controls: RefObject<MapScreenControls>): () => void {
  const removers: (() => void)[] = [];
  let live = true;

  const animateToCurrentLocation = (zoomLevel: number) => {
    const map = controls.current.mapRef.current;
    const position = useLocationStore.getState().currentLocation;
    if (!map || !position) return;
    map.animateToRegion(regionAround(position, zoomLevel), FOLLOW_ANIMATION_MS);
  };

  void (async () => {
    try {
      await LocationService.start();
    } catch (e) {
      log.warn('[Map] Location service start failed:', errorMessage(e));
    }
    if (!live) return;

    CrashDetectionService.start();
    removers.push(
      LocationService.onLocation((fix, speedKmh) => CrashDetectionService.onLocationUpdate(fix, speedKmh)),
      LocationService.onZoomChange((zoomLevel) => {
        const c = controls.current;
        // Dropped, not kept: the next change of level after the pause is the one followed.
        if (c.zoomPausedRef.current) return;
        c.zoomLevelRef.current = zoomLevel;
        animateToCurrentLocation(zoomLevel);
      }),
      CrashDetectionService.onCrash((event) => {
        const c = controls.current;
        useCrashStore.getState().showCrashAlert(event);
        c.setCrashOverlayVisible(true);
        c.setCrashCountdown(CRASH_COUNTDOWN_S);
      }),
      CrashDetectionService.onCountdownTick((secondsLeft) => controls.current.setCrashCountdown(secondsLeft)),
    );
    DeadmanService.start();
    removers.push(DeadmanService.onAutoSOS(() => void controls.current.triggerSOSHandler()));
  })();

  return () => {
    live = false;
    removers.splice(0).forEach((remove) => remove());
  };
}

const ownRiderId = () => useAuthStore.getState().user?.id;

/**
 * "IK BEN OK" on the crash overlay after its countdown ran out: the automatic SOS went out (or
 * waits in the outbox), and the rider now says they are fine. It ends as "IK BEN OK" on the SOS
 * screen ends an SOS, so the group is told; an SOS the rider raised by hand stays.
 */
function endAutomaticSOS(): void {
  const { active, sosData } = useSOSStore.getState();
  if (!active || sosData?.triggeredBy !== 'crash_auto') return;
  // The outbox takes the SOS to resolve from the store at once, before it is cleared here.
  void Outbox.resolveOwnSOS();
  useSOSStore.getState().resolveSOS();
  log.info('[Map] Automatic SOS called off from the crash overlay');
}

/**
 * The group channel of one group id: connection state, positions, crashes, SOS calls, new members
 * and the riders on their way to the rider's own SOS. Returns the removers in the order the
 * handlers must go: connect, disconnect, "rider_location", "crash_detected", "sos_triggered",
 * "member_joined", "sos_responder".
 *
 * Every (re)join brings the group's open SOS calls and crashes again; one this app has opened
 * before is dropped by its id.
 */
function subscribeGroupChannel(groupId: string, controls: RefObject<MapScreenControls>): (() => void)[] {
  SocketService.connect(groupId);
  const removers = [
    SocketService.onConnect(() => controls.current.setWsConnected(true)),
    SocketService.onDisconnect(() => controls.current.setWsConnected(false)),
    SocketService.on('rider_location', (e: ChannelPayload<'rider_location'>) => {
      if (e.riderId === ownRiderId()) return;
      useGroupStore.getState().updateMemberLocation(e.riderId, e.riderName, e.lat, e.lng, e.speed, e.bearing);
    }),
    // Acted on whoever it names: the own crash, reported by this phone, is shown as any other.
    SocketService.on('crash_detected', (e: ChannelPayload<'crash_detected'>) => {
      if (!seenAlerts.firstSight('crash', e.crashId)) return;
      log.info('[Map] Crash of rider', e.riderId);
      useCrashStore.getState().showCrashAlert({
        riderId: e.riderId,
        riderName: e.riderName,
        lat: e.lat,
        lng: e.lng,
        gforce: e.gforce,
        timestamp: Date.now(),
        remote: true,
      });
      controls.current.navigation.navigate('CrashAlert', { crashData: e });
    }),
    SocketService.on('sos_triggered', (e: ChannelPayload<'sos_triggered'>) => {
      if (e.riderId === ownRiderId()) return;
      if (!seenAlerts.firstSight('sos', e.sosId)) return;
      log.info('[Map] SOS of rider', e.riderId);
      controls.current.navigation.navigate('SOS', { remoteSOSData: e });
    }),
    SocketService.on('member_joined', (member: ChannelPayload<'member_joined'>) => {
      useGroupStore.getState().addMember(member);
    }),
    // Listed on the rider's own SOS screen; a repeat of the event lists nobody twice.
    SocketService.on('sos_responder', (e: ChannelPayload<'sos_responder'>) => {
      const sos = useSOSStore.getState();
      if (!isNewResponderOfOwnSOS(sos, e)) return;
      log.info('[Map] On the way to the own SOS:', e.riderId);
      sos.addResponder(e);
    }),
  ];
  // A channel that was already open announces no connect of its own.
  if (SocketService.isConnected()) controls.current.setWsConnected(true);
  return removers;
}

/**
 * Nearby hazards around `lat`, `lng`, now and every 30 s, until the returned stop. Every answer
 * replaces the list, also one that comes after its poll was replaced: the last answer wins.
 */
function pollHazards(lat: number, lng: number): () => void {
  const fetchHazards = () => {
    hazardsAPI.nearby(lat, lng, HAZARD_RADIUS_M).then(
      ({ data }: { data: unknown }) => {
        if (data == null || data === '') useHazardStore.getState().updateHazards([]);
        else if (Array.isArray(data)) useHazardStore.getState().updateHazards(data as Hazard[]);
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
 * Everything that feeds the map screen while it is shown. Its effects run after the screen's own
 * timers, in this order, and are torn down in the same order: the start-up, the group channel, the
 * hazard polling, then the notice of an own SOS restored from the outbox.
 */
export function useMapScreenWiring(controls: MapScreenControls): MapScreenWiring {
  const controlsRef = useRef(controls);
  controlsRef.current = controls;

  const groupId = useGroupStore((s) => s.currentGroup?.id);
  const hazardCell = useLocationStore((s) =>
    s.currentLocation ? _hazardCell(s.currentLocation.lat, s.currentLocation.lng) : null,
  );

  useEffect(() => startAll(controlsRef), []);

  // A new group is joined without a disconnect first; leaving one keeps the channel and the last
  // known connection state.
  useEffect(() => {
    if (!groupId) return;
    const removers = subscribeGroupChannel(groupId, controlsRef);
    return () => removers.forEach((remove) => remove());
  }, [groupId]);

  // Polls from where the rider was when the cell changed; moving within a cell asks nothing new.
  useEffect(() => {
    if (hazardCell === null) return;
    const position = useLocationStore.getState().currentLocation;
    if (!position) return;
    return pollHazards(position.lat, position.lng);
  }, [hazardCell]);

  // An own SOS still waiting to be sent when the app last closed is back in the SOS store: the
  // rider sees it again, and can call it off.
  useEffect(() => Outbox.onOwnSOSRestored(() => controlsRef.current.navigation.navigate('SOS')), []);

  // Every finished region change counts as the rider's: the map does not always tell our own
  // animation from a gesture. Each report starts a pause of its own; the first to end clears the
  // flag, while the store's lock, restarted at every report, keeps the service silent until 30 s
  // after the last one.
  const handleRegionChangeComplete = useCallback(() => {
    const { zoomPausedRef } = controlsRef.current;
    zoomPausedRef.current = true;
    useLocationStore.getState().lockManualZoom();
    setTimeout(() => {
      zoomPausedRef.current = false;
    }, ZOOM_PAUSE_MS);
  }, []);

  const handleIkBenOk = useCallback(() => {
    CrashDetectionService.cancelCrashAlert();
    useCrashStore.getState().clearCrashAlert();
    controlsRef.current.setCrashOverlayVisible(false);
    endAutomaticSOS();
  }, []);

  return { handleRegionChangeComplete, handleIkBenOk };
}
