import { errorMessage, log } from '../../kernel/log/logger';
import { useBatteryStore } from '../location/battery-store';
import { useCarryModeStore } from '../crash/carry-mode-setting';
import { useCrashStore } from '../crash/crash-store';
import { useMessagesStore } from '../messages/messages-store';
import { useBannerQueue } from '../../ui/banners';
import { appState } from '../../platform/app-state';
import { battery } from '../../platform/battery';
import { useAuthStore } from '../auth/auth-store';
import { useSOSStore } from '../sos/sos-store';
import type { RideDeps } from './ride-deps';
import { useRideStore } from './ride-store';

/**
 * A part of the ride that runs while the rider is signed in. `start` may wait (the rider may be
 * asked for a permission) and gives back its stop; the session starts the parts one after the
 * other, in order, and stops them in the reverse order. A part that throws is left out.
 */
export interface RideService {
  name: string;
  start(): (() => void) | Promise<() => void>;
}

async function startLocation(location: RideDeps['location']): Promise<void> {
  try {
    await location.start();
  } catch (e) {
    log.warn('[Ride] Location service start failed:', errorMessage(e));
  }
}

/**
 * The position watch. A start that failed (permission refused, a watch that did not come up) is
 * tried again each time the app comes back to the front, where the rider may have just allowed it.
 */
export const locationTracking = ({ location, backgroundPositions }: RideDeps): RideService => ({
  name: 'location',
  async start() {
    await startLocation(location);
    const removeForeground = appState.onChange((state) => {
      if (state === 'active' && !location.isRunning) void startLocation(location);
    });
    return () => {
      removeForeground();
      location.stop();
      // Ended on purpose (sign-out, "Rit stoppen"): positions kept for a later batch are of no use.
      void backgroundPositions.clear();
    };
  },
});

/**
 * The crash detector, fed every fix and following how the rider carries the phone, and its
 * countdown in the ride store. At its end the overlay hands over to the rider's SOS screen, which
 * says what became of it. A countdown left running by a reload or a restart goes on from its
 * deadline; one that ran out meanwhile is the SOS at once.
 */
export const crashDetection = ({ location, crashDetection: detector, ownCrash, openScreen }: RideDeps): RideService => ({
  name: 'crash detection',
  start() {
    detector.setCarryMode(useCarryModeStore.getState().mode);
    detector.start();
    let live = true;
    const removers = [
      useCarryModeStore.subscribe(({ mode }) => detector.setCarryMode(mode)),
      location.onLocation((fix, speedKmh) => detector.onLocationUpdate(fix, speedKmh)),
      detector.onCrash((event) => {
        useCrashStore.getState().showCrashAlert(event);
        useRideStore.getState().showCrashCountdown(event);
      }),
      detector.onCountdownTick((secondsLeft) => useRideStore.getState().tickCrashCountdown(secondsLeft)),
      detector.onHandOver(() => {
        useRideStore.getState().hideCrashCountdown();
        const alert = useCrashStore.getState().alert;
        if (alert && !('remote' in alert)) useCrashStore.getState().clearCrashAlert();
        openScreen('SOS');
      }),
    ];
    void ownCrash.restore(useAuthStore.getState().user?.id ?? null, Date.now()).then((stored) => {
      if (!live || !stored) return;
      if (!stored.raised && stored.deadline > Date.now()) detector.resumeCountdown(stored);
      else if (useSOSStore.getState().active) openScreen('SOS');
    });
    return () => {
      live = false;
      removers.forEach((remove) => remove());
      detector.stop();
      useRideStore.getState().hideCrashCountdown();
    };
  },
});

export const followZoom = ({ location, followMap }: RideDeps): RideService => ({
  name: 'follow zoom',
  start() {
    const remove = location.onZoomChange((zoomLevel) => followMap.follow(zoomLevel));
    return () => {
      remove();
      followMap.reset();
    };
  },
});

/** The check-in during the ride; an unanswered one raises the SOS as the SOS tab does. */
export const checkIn = ({ checkIn: service, raiseOwnSOS }: RideDeps): RideService => ({
  name: 'check-in',
  start() {
    service.start();
    const remove = service.onAutoSOS(() => void raiseOwnSOS());
    return () => {
      remove();
      service.stop();
    };
  },
});

/** The phone's battery level, sent with the positions so the group sees who runs out. */
export const batteryLevel: RideService = {
  name: 'battery level',
  start() {
    const stop = battery.watchLevel((percent) => useBatteryStore.getState().setLevel(percent));
    return () => {
      stop();
      useBatteryStore.getState().setLevel(null);
    };
  },
};

/**
 * An own SOS still waiting to be sent (or still active at the server) when the app last closed is
 * back in the SOS store: the rider sees it again, and can call it off.
 */
export const restoredOwnSOS = ({ ownSOS, openScreen }: RideDeps): RideService => ({
  name: 'restored own SOS',
  start: () => ownSOS.onOwnSOSRestored(() => openScreen('SOS')),
});

/**
 * Hazard reports that found no server: taken up when the ride starts (also after a restart) and
 * tried again each time the channel is back.
 */
export const waitingHazards = ({ channel, waitingHazards: waiting }: RideDeps): RideService => ({
  name: 'waiting hazards',
  start: () => {
    waiting.retryNow();
    const removeConnect = channel.onConnect(() => waiting.retryNow());
    return () => {
      removeConnect();
      waiting.stop();
    };
  },
});

/**
 * The group's messages and the map's announcements belong to the rider who heard them: signing out
 * takes them away, so whoever signs in next on this phone does not read them.
 */
export const rideMessages = ({ waitingMessages }: RideDeps): RideService => ({
  name: 'messages',
  start: () => {
    // What the rider sent before the app last closed and the server never answered goes out now.
    void waitingMessages.resume();
    return () => {
      useMessagesStore.getState().clearMessages();
      useBannerQueue.getState().clear();
    };
  },
});
