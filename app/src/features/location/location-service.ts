import { Listeners } from '../../kernel/log/listeners';
import { errorMessage, log } from '../../kernel/log/logger';
import type { Channel } from '../../kernel/channel/socket-service';
import { useBatteryStore } from './battery-store';
import { positionMessage } from './position-message';
import { useLocationStore } from './location-store';
import { getZoomForSpeed } from '../../ui/theme';
import { appState } from '../../platform/app-state';
import { location } from '../../platform/location';
import type { PlatformFix } from '../../platform/location/types';
// The background task's batches go out over REST from any start of the app, with or without a screen.

/** One fix of the position watch, as the store and the subscribers receive it. */
export interface LocationFix {
  lat: number;
  lng: number;
  latitude: number;
  longitude: number;
  /** Metres per second as reported; 0 when none. A negative value (a missing reading on some platforms) passes through. */
  speed: number;
  /** Degrees clockwise from north; 0 when none. */
  heading: number;
  /** Metres, as reported; null when the platform gave none. */
  accuracy: number | null;
  /** Time of the fix, as the platform reports it. */
  timestamp: number;
}

/** The result of `getCurrentLocation`. */
export interface CurrentLocation {
  lat: number;
  lng: number;
  /** Metres per second; 0 when none. */
  speed: number;
  bearing: number;
  accuracy: number | null;
}

type SentLocation = LocationFix & { _sentAt: number };

const WATCH_MIN_INTERVAL_MS = 2000;
const WATCH_MIN_DISTANCE_M = 3;
/** Without a fix this long the platform is asked for one; none means the GPS signal is lost. */
export const NO_FIX_PROBE_MS = 20_000;
/**
 * Above this speed the watch asks for fixes with no distance filter: a bike that stops dead moves
 * less than the filter's metres, and the crash detector must still see the fix that says so.
 * Below `SLOW_KMH` the filter is back; between the two the watch keeps what it has, so riding
 * around 20 km/h does not restart it at every fix.
 */
const FAST_KMH = 20;
const SLOW_KMH = 15;
/**
 * After a fix at riding speed, this long without another one and the app asks the platform for
 * one more: a bike that stopped dead gives no next fix of its own.
 */
const EXTRA_FIX_AFTER_MS = 2000;
const STATIONARY_BELOW_KMH = 2;
const STATIONARY_SEND_INTERVAL_MS = 10000;
const INITIAL_ZOOM = 16;

const PERMISSION_REFUSED = 'Locatietoegang geweigerd. Schakel locatie in om Korvalt te gebruiken.';
const CURRENT_UNAVAILABLE = 'Huidige locatie niet beschikbaar: ';

function _speedMs(speed: number | null): number {
  return speed !== null && !Number.isNaN(speed) ? speed : 0;
}

// iOS marks an invalid course with −1; the group channel only takes 0–360°.
function _heading(heading: number | null): number {
  return heading !== null && Number.isFinite(heading) && heading >= 0 && heading <= 360 ? heading : 0;
}

function _record(fix: PlatformFix): LocationFix {
  return {
    lat: fix.latitude,
    lng: fix.longitude,
    latitude: fix.latitude,
    longitude: fix.longitude,
    speed: _speedMs(fix.speed),
    heading: _heading(fix.heading),
    accuracy: fix.accuracy,
    timestamp: fix.timestamp,
  };
}

function _kmh(speedMs: number): number {
  const kmh = speedMs * 3.6;
  return Number.isFinite(kmh) ? Math.max(0, kmh) : 0;
}

export class LocationServiceClass {
  private _started = false;
  private watchForeground: (() => void) | null = null;
  private appStateSubscription: (() => void) | null = null;
  private currentZoom = INITIAL_ZOOM;
  private isStationary = false;
  private lastSentLocation: SentLocation | null = null;
  private readonly onLocationCallbacks = new Listeners<[LocationFix, number]>('[Location]');
  private readonly onZoomChangeCallbacks = new Listeners<[number, number]>('[Location]');
  // Lets a start that is still waiting for the platform see that a stop or a newer start came meanwhile.
  private _run = 0;
  private _starting: Promise<void> | null = null;
  private backgroundUpdates = false;
  /** The watch asks for fixes with no distance filter (riding fast). */
  private fast = false;
  private extraFixTimer: ReturnType<typeof setTimeout> | null = null;
  /** Fixes handled so far; the extra fix is asked only when none came since the timer was set. */
  private fixCount = 0;
  private noFixTimer: ReturnType<typeof setTimeout> | null = null;

  /** `channel`: what the fixes go to the group by. */
  constructor(private readonly channel: Pick<Channel, 'sendLocationUpdate'>) {}

  get isRunning(): boolean {
    return this._started;
  }

  async requestPermissions(): Promise<true> {
    const foreground = await location.requestForegroundPermission();
    if (foreground !== 'granted') throw new Error(PERMISSION_REFUSED);
    return true;
  }

  /** Whether fixes keep coming with the app in the background or the screen off. */
  get tracksInBackground(): boolean {
    return this.backgroundUpdates;
  }

  /**
   * Adds the platform's background updates, once the rider allowed them: fixes also with the
   * screen off, and after the app's view is gone (they then go over REST, see the background
   * positions). In front the watch stays the source, at its own accuracy; the background's fixes
   * are used while the app is out of sight. Resolves false where the platform cannot, or refused.
   */
  async startBackground(): Promise<boolean> {
    if (!this._started) return false;
    if (this.backgroundUpdates) return true;
    const run = this._run;
    let started: boolean;
    try {
      // No distance filter: out of sight there is no watch to restart at speed, and the deferred
      // batches cost one wake-up however many fixes they hold.
      started = await location.startBackgroundUpdates(
        { minIntervalMs: WATCH_MIN_INTERVAL_MS, minDistanceM: 0 },
        (fix) => {
          // In front the watch delivers the same positions.
          if (this.watchForeground === null) this._handleLocationUpdate(fix);
        },
      );
    } catch (e) {
      log.warn('[Location] Background updates did not start:', errorMessage(e));
      return false;
    }
    if (run !== this._run) {
      if (started) void location.stopBackgroundUpdates();
      return false;
    }
    if (!started) return false;
    this.backgroundUpdates = true;
    log.info('[Location] Background updates started');
    return true;
  }

  /** Starts the watch; a start while one is under way (the rider being asked) joins it. */
  start(): Promise<void> {
    if (this._started) return Promise.resolve();
    if (this._starting) return this._starting;
    const starting = this._start().finally(() => {
      if (this._starting === starting) this._starting = null;
    });
    this._starting = starting;
    return starting;
  }

  private async _start(): Promise<void> {
    const run = ++this._run;
    await this.requestPermissions();
    // Stopped (or started anew) while the rider was being asked: that later call decides.
    if (run !== this._run) return;

    // Marked running only once the watch runs: a watch that did not start (location services
    // off) leaves the service stopped, so the next start tries again.
    const endWatch = await this._watch();
    if (run !== this._run) {
      endWatch();
      return;
    }
    this._started = true;
    useLocationStore.getState().startRide();
    this.watchForeground = endWatch;
    this._armNoFixProbe();

    this.appStateSubscription = appState.onChange((state) => {
      if (state === 'active') {
        if (this.backgroundUpdates && this.watchForeground === null) void this._restartWatch();
        return;
      }
      if (state !== 'background') return;
      if (this.backgroundUpdates) {
        // Out of sight the background updates alone bring the fixes, batched.
        this.watchForeground?.();
        this.watchForeground = null;
        log.info('[Location] App in background — background updates keep the ride going');
      } else {
        log.info('[Location] App in background — positions pause until the app is back in front');
      }
    });
    log.info('[Location] Service started');
  }

  stop(): void {
    this._run += 1;
    this._starting = null;
    this._clearExtraFix();
    if (this.noFixTimer !== null) clearTimeout(this.noFixTimer);
    this.noFixTimer = null;
    this.fast = false;
    if (this.watchForeground) {
      this.watchForeground();
      this.watchForeground = null;
    }
    if (this.backgroundUpdates) {
      this.backgroundUpdates = false;
      location.stopBackgroundUpdates().catch((e: unknown) => log.warn('[Location] Background updates did not stop:', errorMessage(e)));
    }
    if (this.appStateSubscription) {
      this.appStateSubscription();
      this.appStateSubscription = null;
    }
    this._started = false;
    useLocationStore.getState().stopRide();
    log.info('[Location] Service stopped');
  }

  /** `fn` gets every fix and its speed in km/h; returns the function that unsubscribes it. */
  onLocation(fn: (fix: LocationFix, speedKmh: number) => void): () => void {
    return this.onLocationCallbacks.add(fn);
  }

  /** `fn` gets each new automatic zoom level and the speed in km/h behind it. */
  onZoomChange(fn: (zoom: number, speedKmh: number) => void): () => void {
    return this.onZoomChangeCallbacks.add(fn);
  }

  async getCurrentLocation(): Promise<CurrentLocation> {
    let fix: PlatformFix;
    try {
      fix = await location.getCurrentPosition();
    } catch (e) {
      throw new Error(CURRENT_UNAVAILABLE + errorMessage(e));
    }
    return {
      lat: fix.latitude,
      lng: fix.longitude,
      speed: _speedMs(fix.speed),
      bearing: _heading(fix.heading),
      accuracy: fix.accuracy,
    };
  }

  private _handleLocationUpdate(fix: PlatformFix): void {
    const record = _record(fix);
    const speedKmh = _kmh(record.speed);
    this.fixCount += 1;
    useLocationStore.getState().updateLocation(record);
    this._updateZoom(speedKmh);
    this._sendToWS(record, speedKmh);
    this.onLocationCallbacks.emit(record, speedKmh);
    this._followSpeed(speedKmh);
    this._armNoFixProbe();
  }

  private _watch(): Promise<() => void> {
    return location.watchPosition(
      { minIntervalMs: WATCH_MIN_INTERVAL_MS, minDistanceM: this.fast ? 0 : WATCH_MIN_DISTANCE_M },
      (fix) => this._handleLocationUpdate(fix),
      (e) => log.warn('[Location] Watch error:', e.message),
    );
  }

  /** A new watch with the options of the moment; the old one ends once the new one runs. */
  private async _restartWatch(): Promise<void> {
    const run = this._run;
    let endWatch: () => void;
    try {
      endWatch = await this._watch();
    } catch (e) {
      log.warn('[Location] Watch did not restart:', errorMessage(e));
      return;
    }
    if (run !== this._run || !this._started) {
      endWatch();
      return;
    }
    this.watchForeground?.();
    this.watchForeground = endWatch;
  }

  /**
   * A phone standing still gets no fixes through the distance filter, so silence alone says
   * nothing: after `NO_FIX_PROBE_MS` without one the platform is asked for a fix, and only when
   * it has none is the signal called lost (the speed then reads "--"). Asked again until one comes.
   */
  private _armNoFixProbe(): void {
    if (this.noFixTimer !== null) clearTimeout(this.noFixTimer);
    this.noFixTimer = null;
    if (!this._started) return;
    const seen = this.fixCount;
    this.noFixTimer = setTimeout(() => {
      this.noFixTimer = null;
      if (!this._started || this.fixCount !== seen) return;
      location.getCurrentPosition().then(
        (fix) => {
          if (!this._started) return;
          if (this.fixCount === seen) this._handleLocationUpdate(fix);
        },
        (e: unknown) => {
          if (!this._started || this.fixCount !== seen) return;
          if (!useLocationStore.getState().fixLost) log.warn('[Location] No GPS fix:', errorMessage(e));
          useLocationStore.getState().setFixLost(true);
          this._armNoFixProbe();
        },
      );
    }, NO_FIX_PROBE_MS);
  }

  /** The distance filter by speed, and the extra fix that shows a dead stop. */
  private _followSpeed(speedKmh: number): void {
    const fast = speedKmh > FAST_KMH || (this.fast && speedKmh >= SLOW_KMH);
    if (fast !== this.fast) {
      this.fast = fast;
      if (this.watchForeground !== null) void this._restartWatch();
    }
    this._clearExtraFix();
    if (speedKmh <= FAST_KMH || !this._started) return;
    const seen = this.fixCount;
    this.extraFixTimer = setTimeout(() => {
      this.extraFixTimer = null;
      if (this.fixCount !== seen || !this._started) return;
      location.getCurrentPosition().then(
        (extra) => {
          if (this._started && this.fixCount === seen) this._handleLocationUpdate(extra);
        },
        (e: unknown) => log.warn('[Location] Extra fix failed:', errorMessage(e)),
      );
    }, EXTRA_FIX_AFTER_MS);
  }

  private _clearExtraFix(): void {
    if (this.extraFixTimer !== null) clearTimeout(this.extraFixTimer);
    this.extraFixTimer = null;
  }

  private _updateZoom(speedKmh: number): void {
    if (useLocationStore.getState().manualZoomLocked) return;
    const zoom = getZoomForSpeed(speedKmh);
    if (zoom === this.currentZoom) return;
    this.currentZoom = zoom;
    this.onZoomChangeCallbacks.emit(zoom, speedKmh);
  }

  private _sendToWS(record: LocationFix, speedKmh: number): void {
    const stationary = speedKmh < STATIONARY_BELOW_KMH;
    const now = Date.now();
    const last = this.lastSentLocation;
    if (stationary && this.isStationary && last !== null && now - last._sentAt < STATIONARY_SEND_INTERVAL_MS) return;
    this.isStationary = stationary;
    // Dated when it reached the app, not by the platform's stamp: a GPS time and the phone's
    // clock may differ, and the age that goes out is measured on the phone's clock.
    this.channel.sendLocationUpdate(positionMessage(record, speedKmh, useBatteryStore.getState().level, now));
    this.lastSentLocation = { ...record, _sentAt: now };
  }
}
