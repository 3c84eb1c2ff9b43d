import type { crashAPI } from '../../kernel/api';
import { Listeners } from '../../kernel/log/listeners';
import { log } from '../../kernel/log/logger';
import type { OwnSOSDelivery } from '../sos/sos-store';
import { haptics } from '../../platform/haptics';
import { motion } from '../../platform/motion';
import { OrientationRule, type CarryMode } from './orientation-rule';
import type { LocationFix } from '../location/location-service';
import { SpeedHistory } from './speed-history';
import type { OwnCrashClass, StoredCountdown } from './own-crash';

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
  /** Whole seconds left when the alert was raised (10, or what a restored countdown still had). */
  countdown: number;
  /** When the automatic SOS goes, ms since the epoch: 10 s after the sign (a speed drop's: its fix). */
  deadline: number;
}

type CrashReport = Parameters<typeof crashAPI.report>[0];

const SAMPLE_INTERVAL_MS = 100;
const IMPACT_G = 6;
const SPEED_HISTORY_SIZE = 50;
const DROP_WINDOW_MS = 2000;
const DROP_FROM_KMH = 40;
const DROP_TO_KMH = 3;
const COUNTDOWN_MS = 10_000;
/**
 * How often the countdown looks at the clock. It counts from its deadline, not from ticks: a
 * timer that the platform held back (a paused JavaScript thread) shows the right number when it
 * wakes, and the SOS goes as soon as anything runs after the deadline.
 */
const COUNTDOWN_CHECK_MS = 250;

const secondsLeft = (deadline: number, now: number) => Math.max(0, Math.ceil((deadline - now) / 1000));

export class CrashDetectionServiceClass {
  private _started = false;
  private _crashTriggered = false;
  private _countdownTimer: ReturnType<typeof setInterval> | null = null;
  private _lastTick = -1;
  private _latestGForce = 0;
  /** Whether any accelerometer sample came since start: what says, in the end, that motion is watched. */
  private _samplesSeen = false;
  /** The tilt sign: a lasting turn away from how the phone was carried while riding. */
  private readonly _orientation = new OrientationRule();
  private _latestLocation: LocationFix | null = null;
  private readonly _speedHistory = new SpeedHistory(SPEED_HISTORY_SIZE);
  private readonly _onCrashCallbacks = new Listeners<[CrashEvent]>('[Crash]');
  private readonly _onCountdownTickCallbacks = new Listeners<[number]>('[Crash]');
  private readonly _onHandOverCallbacks = new Listeners<[OwnSOSDelivery]>('[Crash]');
  private _stopSamples: (() => void) | null = null;
  /** The automatic SOS while the outbox takes it in (up to a few seconds on a poor signal). */
  private _autoSOS: Promise<void> | null = null;

  /**
   * The report goes out through the outbox the moment the crash is detected, so the server holds
   * the countdown too, and a crash in a dead zone still reaches the group later.
   */
  constructor(private readonly _ownCrash: Pick<OwnCrashClass, 'report' | 'countdownOver'>) {}

  start(): void {
    if (this._started) return;
    this._started = true;
    this._samplesSeen = false;
    this._orientation.reset();
    // The web build may need a tap before samples flow; until then the position check still works.
    // A browser that wants a tap first answers only after it (the adapter says so meanwhile).
    void motion.requestPermission().then((granted) => {
      if (granted) log.info('[Crash] Motion sensor access granted');
      else if (this._samplesSeen) log.info('[Crash] Motion sensor access not confirmed, but samples arrive: motion is watched');
      else log.warn('[Crash] Motion sensor access refused — speed drops are watched, motion once samples arrive');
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
    // The drop is timed by the fixes' own times: fixes that arrive together (a batch the platform
    // held back) are still as far apart as they were taken.
    this._speedHistory.push(speedKmh, fix.timestamp);
    this._orientation.speed(speedKmh, now);
    if (!this._crashTriggered) this._checkSpeedDrop(fix);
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

  /** Told when the countdown ran out and the crash is the rider's own SOS, with its delivery. */
  onHandOver(fn: (delivery: OwnSOSDelivery) => void): () => void {
    return this._onHandOverCallbacks.add(fn);
  }

  /**
   * A countdown a run before left running (a reload, a restart): the alert stands again with the
   * time that is left, and the automatic SOS goes at its deadline. Subscribers hear it as a crash.
   */
  resumeCountdown(stored: StoredCountdown): void {
    if (this._crashTriggered) return;
    this._crashTriggered = true;
    const { crash, deadline } = stored;
    const event: CrashEvent = {
      reason: crash.reason, gforce: crash.gforce, location: crash.location, countdown: secondsLeft(deadline, Date.now()), deadline,
    };
    if (crash.fromSpeed !== undefined) event.fromSpeed = crash.fromSpeed;
    if (crash.tilt !== undefined) event.tilt = crash.tilt;
    this._latestLocation ??= crash.location;
    this._onCrashCallbacks.emit(event);
    this._runCountdown(deadline);
  }

  // Bound once: runs ten times a second and must leave nothing behind.
  private readonly _handleSample = (x: number, y: number, z: number): void => {
    if (!this._samplesSeen) {
      this._samplesSeen = true;
      log.info('[Crash] Motion samples arriving');
    }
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

  private _checkSpeedDrop(fix: LocationFix): void {
    const history = this._speedHistory;
    if (history.size < 3) return;
    const since = fix.timestamp - DROP_WINDOW_MS;
    if (history.countSince(since) < 2) return;
    const fromSpeed = history.maxSpeedSince(since);
    const endSpeed = history.newestSpeed()!;
    if (fromSpeed >= DROP_FROM_KMH && endSpeed < DROP_TO_KMH) {
      log.info(`[Crash] Speed drop: ${fromSpeed.toFixed(1)} → ${endSpeed.toFixed(1)} km/h`);
      this._triggerCrashAlert('speed_drop', fromSpeed, Math.min(fix.timestamp, Date.now()));
    }
  }

  /**
   * `value` is the spike in g, the tilt in degrees or the drop's starting speed in km/h; `at` when
   * the sign was seen (a speed drop's fix), from which the countdown runs.
   */
  private _triggerCrashAlert(reason: CrashReason, value: number, at = Date.now()): void {
    if (this._crashTriggered) return;
    this._crashTriggered = true;
    const location = this._latestLocation;
    log.info('[Crash] TRIGGERED — reason:', reason);
    haptics.error();

    const deadline = at + COUNTDOWN_MS;
    const event: CrashEvent = {
      reason,
      gforce: reason === 'gforce' ? value : this._latestGForce,
      location,
      countdown: secondsLeft(deadline, Date.now()),
      deadline,
    };
    if (reason === 'speed_drop') event.fromSpeed = value;
    if (reason === 'tilt') event.tilt = value;
    // Reported before anything else can go wrong: a phone that breaks in the next second still
    // leaves the countdown with the server.
    const position = location ? { lat: location.lat, lng: location.lng } : {};
    const report: CrashReport = {
      ...position,
      gforce: event.gforce,
      speed: this._speedHistory.newestSpeed() ?? 0,
      autoTriggered: true,
    };
    void this._ownCrash.report(event, report, deadline);
    this._onCrashCallbacks.emit(event);
    this._runCountdown(deadline);
  }

  private _runCountdown(deadline: number): void {
    this._clearCountdown();
    this._lastTick = secondsLeft(deadline, Date.now());
    const check = () => {
      const left = secondsLeft(deadline, Date.now());
      if (left !== this._lastTick) {
        this._lastTick = left;
        this._onCountdownTickCallbacks.emit(left);
      }
      if (left > 0) return;
      this._clearCountdown();
      const raising = this._countdownOver().finally(() => {
        if (this._autoSOS === raising) this._autoSOS = null;
      });
      this._autoSOS = raising;
    };
    this._countdownTimer = setInterval(check, COUNTDOWN_CHECK_MS);
    check();
  }

  private async _countdownOver(): Promise<void> {
    log.info('[Crash] Auto-SOS triggered after countdown');
    const delivery = await this._ownCrash.countdownOver(Date.now());
    if (delivery === null) return;
    if (delivery.state !== 'sent') log.warn('[Crash] Auto-SOS waits in the outbox until the server has it');
    haptics.error();
    this._onHandOverCallbacks.emit(delivery);
  }

  private _clearCountdown(): void {
    if (this._countdownTimer !== null) {
      clearInterval(this._countdownTimer);
      this._countdownTimer = null;
    }
  }
}
