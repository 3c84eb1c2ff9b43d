import { Listeners } from '../../kernel/log/listeners';
import { log } from '../../kernel/log/logger';
import { onCheckUnanswered, useDeadmanStore } from './deadman-store';
import { useLocationStore } from '../location/location-store';

const MOVING_KMH = 2;
const STATIONARY_SKIP_MS = 5 * 60 * 1000;

export class DeadmanServiceClass {
  private _started = false;
  private _checkTimer: ReturnType<typeof setTimeout> | null = null;
  private _lastMovementTime = Date.now();
  private readonly _onAlertCallbacks = new Listeners<[]>('[Deadman]');
  private readonly _onAutoSOSCallbacks = new Listeners<[]>('[Deadman]');
  private _stopUnansweredNotice: (() => void) | null = null;
  private _stopFollowingChoices: (() => void) | null = null;

  get isRunning(): boolean {
    return this._started;
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    this._lastMovementTime = Date.now();
    // The store counts the answer window down; its run-out notice is the one road to the SOS.
    this._stopUnansweredNotice = onCheckUnanswered(() => this.triggerAutoSOS());
    // A pending check was timed with the old choices: a change starts over with the new ones at
    // once, so a new interval never waits for the old timer.
    this._stopFollowingChoices = useDeadmanStore.subscribe((state, previous) => {
      if (state.enabled === previous.enabled && state.intervalMinutes === previous.intervalMinutes) return;
      this._restart();
    });
    this._scheduleNextCheck();
    log.info('[Deadman] Service started');
  }

  stop(): void {
    this._cancelPendingCheck();
    this._started = false;
    this._stopFollowingChoices?.();
    this._stopFollowingChoices = null;
    this._stopUnansweredNotice?.();
    this._stopUnansweredNotice = null;
    useDeadmanStore.getState().reset();
    log.info('[Deadman] Service stopped');
  }

  /** As a stop and a start, with the subscriptions kept. */
  private _restart(): void {
    this._cancelPendingCheck();
    useDeadmanStore.getState().reset();
    this._lastMovementTime = Date.now();
    this._scheduleNextCheck();
    log.info('[Deadman] Check-in choices changed, schedule restarted');
  }

  triggerAutoSOS(): void {
    log.info('[Deadman] Auto-SOS triggered — no response');
    this._onAutoSOSCallbacks.emit();
  }

  onAlert(fn: () => void): () => void {
    return this._onAlertCallbacks.add(fn);
  }

  onAutoSOS(fn: () => void): () => void {
    return this._onAutoSOSCallbacks.add(fn);
  }

  private _scheduleNextCheck(): void {
    this._cancelPendingCheck();
    const { enabled, intervalMinutes } = useDeadmanStore.getState();
    if (!enabled || !this._started) return;
    if (!(Number.isFinite(intervalMinutes) && intervalMinutes > 0)) {
      // A zero or unreadable interval would fire checks back to back without end.
      log.warn('[Deadman] Invalid check-in interval:', intervalMinutes);
      return;
    }
    this._checkTimer = setTimeout(() => this._performCheck(), intervalMinutes * 60 * 1000);
  }

  private _performCheck(): void {
    this._checkTimer = null;
    if (!useDeadmanStore.getState().enabled || !this._started) return;

    const now = Date.now();
    if (useLocationStore.getState().speedKmh >= MOVING_KMH) {
      this._lastMovementTime = now;
    } else if (now - this._lastMovementTime > STATIONARY_SKIP_MS) {
      log.info('[Deadman] Skipping check — rider stationary > 5min');
      this._scheduleNextCheck();
      return;
    }

    log.info('[Deadman] Triggering check-in alert');
    useDeadmanStore.getState().startCheck();
    this._onAlertCallbacks.emit();
    this._scheduleNextCheck();
  }

  private _cancelPendingCheck(): void {
    if (this._checkTimer !== null) {
      clearTimeout(this._checkTimer);
      this._checkTimer = null;
    }
  }
}
