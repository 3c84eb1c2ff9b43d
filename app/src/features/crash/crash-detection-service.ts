import type { crashAPI } from '../../kernel/api';
import { Listeners } from '../../kernel/log/listeners';
import { log } from '../../kernel/log/logger';
import { OwnSOS, type OwnSOSClass } from '../sos/delivery';
import { haptics } from '../../platform/haptics';
import { motion } from '../../platform/motion';
import { OrientationRule, type CarryMode } from './orientation-rule';
import type { LocationFix } from '../location/location-service';
import { SpeedHistory } from './speed-history';

export type CrashReason = 'gforce' | 'tilt' | 'speed_drop';

/** What crash subscribers receive when an alert is raised. */
export interface CrashEvent {
  reason: CrashReason;
  /** The spike's magnitude for "gforce", else the latest sample's magnitude at the alert, in g. */
  gforce: number;
  /** Highest speed of the drop window in km/h; only for "speed_drop". */
  fromSpeed?: number;
  /** How far the phone turned from the way it is carried, in degrees; only for "tilt". */
  tilt?: number;
  location: LocationFix | null;
  countdown: number;
}

type CrashReport = Parameters<typeof crashAPI.report>[0];

const SAMPLE_INTERVAL_MS = 100;
const IMPACT_G = 6;
const SPEED_HISTORY_SIZE = 50;
const DROP_WINDOW_MS = 2000;
const DROP_FROM_KMH = 40;
const DROP_TO_KMH = 3;
const COUNTDOWN_SECONDS = 10;

export class CrashDetectionServiceClass {
  private _started = false;
  private _crashTriggered = false;
  private _countdownTimer: ReturnType<typeof setInterval> | null = null;
  private _latestGForce = 0;
  /** The tilt sign: a lasting turn away from how the phone was carried while riding. */
  private readonly _orientation = new OrientationRule();
  private _latestLocation: LocationFix | null = null;
  private readonly _speedHistory = new SpeedHistory(SPEED_HISTORY_SIZE);
  private readonly _onCrashCallbacks = new Listeners<[CrashEvent]>('[Crash]');
  private readonly _onCountdownTickCallbacks = new Listeners<[number]>('[Crash]');
  private _stopSamples: (() => void) | null = null;
  /** The automatic SOS while the outbox takes it in (up to a few seconds on a poor signal). */
  private _autoSOS: Promise<void> | null = null;

  /** The report goes through the outbox, so a crash in a dead zone still reaches the group later. */
  constructor(private readonly _ownSOS: Pick<OwnSOSClass, 'raiseSOS'> = OwnSOS) {}

  start(): void {
    if (this._started) return;
    this._started = true;
    this._orientation.reset();
    // The web build may need a tap before samples flow; until then the position check still works.
    void motion.requestPermission().then((granted) => {
      if (!granted) log.warn('[Crash] Motion sensor access not granted — only speed drops are detected');
    });
    this._stopSamples = motion.watchAcceleration(SAMPLE_INTERVAL_MS, this._handleSample);
    log.info('[Crash] Detection service started');
  }

  stop(): void {
    this._stopSamples?.();
    this._stopSamples = null;
    this._clearCountdown();
    this._started = false;
    log.info('[Crash] Detection service stopped');
  }

  /** How the rider carries the phone; the tilt sign's thresholds follow it. */
  setCarryMode(mode: CarryMode): void {
    this._orientation.setMode(mode);
  }

  onLocationUpdate(fix: LocationFix, speedKmh: number): void {
    this._latestLocation = fix;
    const now = Date.now();
    this._speedHistory.push(speedKmh, now);
    this._orientation.speed(speedKmh, now);
    if (!this._crashTriggered) this._checkSpeedDrop();
  }

  cancelCrashAlert(): void {
    this._clearCountdown();
    this._crashTriggered = false;
    // The phone may still lie turned (a bike picked up, a phone back in its mount): learn anew.
    this._orientation.reset();
    log.info('[Crash] Alert cancelled — rider OK');
  }

  /**
   * The automatic SOS still being raised, or none: a rider who says they are fine meanwhile must
   * see it ended once it is raised, not left active.
   */
  autoSOSUnderWay(): Promise<void> | null {
    return this._autoSOS;
  }

  onCrash(fn: (event: CrashEvent) => void): () => void {
    return this._onCrashCallbacks.add(fn);
  }

  onCountdownTick(fn: (secondsLeft: number) => void): () => void {
    return this._onCountdownTickCallbacks.add(fn);
  }

  // Bound once: runs ten times a second and must leave nothing behind.
  private readonly _handleSample = (x: number, y: number, z: number): void => {
    const g = Math.sqrt(x * x + y * y + z * z);
    this._latestGForce = g;
    const turn = this._orientation.sample(x, y, z, g, Date.now());
    this._checkAccelerometer(g, turn);
  };

  private _checkAccelerometer(g: number, turn: number): void {
    if (this._crashTriggered) return;
    if (g > IMPACT_G) {
      log.info(`[Crash] G-force spike: ${g.toFixed(2)}G`);
      this._triggerCrashAlert('gforce', g);
    } else if (turn > 0) {
      log.info(`[Crash] Phone turned ${turn.toFixed(1)}° from how it is carried`);
      this._triggerCrashAlert('tilt', turn);
    }
  }

  private _checkSpeedDrop(): void {
    const history = this._speedHistory;
    if (history.size < 3) return;
    const since = Date.now() - DROP_WINDOW_MS;
    if (history.countSince(since) < 2) return;
    const fromSpeed = history.maxSpeedSince(since);
    const endSpeed = history.newestSpeed()!;
    if (fromSpeed >= DROP_FROM_KMH && endSpeed < DROP_TO_KMH) {
      log.info(`[Crash] Speed drop: ${fromSpeed.toFixed(1)} → ${endSpeed.toFixed(1)} km/h`);
      this._triggerCrashAlert('speed_drop', fromSpeed);
    }
  }

  /** `value` is the spike in g, the tilt in degrees or the drop's starting speed in km/h. */
  private _triggerCrashAlert(reason: CrashReason, value: number): void {
    if (this._crashTriggered) return;
    this._crashTriggered = true;
    const location = this._latestLocation;
    log.info('[Crash] TRIGGERED — reason:', reason);
    haptics.error();

    const event: CrashEvent = {
      reason,
      gforce: reason === 'gforce' ? value : this._latestGForce,
      location,
      countdown: COUNTDOWN_SECONDS,
    };
    if (reason === 'speed_drop') event.fromSpeed = value;
    if (reason === 'tilt') event.tilt = value;
    this._onCrashCallbacks.emit(event);

    const spike = reason === 'gforce' ? value : undefined;
    let count = COUNTDOWN_SECONDS;
    this._countdownTimer = setInterval(() => {
      count -= 1;
      this._onCountdownTickCallbacks.emit(count);
      if (count <= 0) {
        this._clearCountdown();
        const raising = this._autoTriggerSOS(location, spike).finally(() => {
          if (this._autoSOS === raising) this._autoSOS = null;
        });
        this._autoSOS = raising;
      }
    }, 1000);
  }

  private async _autoTriggerSOS(location: LocationFix | null, spike: number | undefined): Promise<void> {
    log.info('[Crash] Auto-SOS triggered after countdown');
    // Without a fix there is no position to give; the report goes out without one all the same.
    const position = location ? { lat: location.lat, lng: location.lng } : {};
    const report: CrashReport = {
      ...position,
      gforce: spike ?? this._latestGForce,
      speed: this._speedHistory.newestSpeed() ?? 0,
      autoTriggered: true,
    };
    const raised = await this._ownSOS.raiseSOS(
      { kind: 'crashReport', body: report },
      { triggeredBy: 'crash_auto', ...position },
    );
    if (raised.status !== 'sent') {
      if (raised.failure !== null) log.error('[Crash] Auto-SOS API call failed:', raised.failure);
      else log.warn('[Crash] Auto-SOS waits in the outbox behind earlier messages');
    }
    haptics.error();
  }

  private _clearCountdown(): void {
    if (this._countdownTimer !== null) {
      clearInterval(this._countdownTimer);
      this._countdownTimer = null;
    }
  }
}

export const CrashDetectionService = new CrashDetectionServiceClass();
