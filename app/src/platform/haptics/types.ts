/** Touch feedback and vibration, named after what happened rather than after the native call. */
export interface Haptics {
  /** A firm knock: a control that reacts to a deliberate press (the lock screen's hold). */
  heavyImpact(): void;
  mediumImpact(): void;
  /** A light tick when a choice changes. */
  selection(): void;
  success(): void;
  /** Something a rider should look at, short of an emergency (a member left behind). */
  warning(): void;
  error(): void;
  /**
   * Plays a pattern once: a wait first, then alternately vibration and pause, in milliseconds
   * ([0, 400, 200, 400] buzzes at once for 400, pauses 200, buzzes 400).
   */
  vibrate(pattern: readonly number[]): void;
  /** Stops a pattern that is still playing; harmless when none is. */
  cancelVibration(): void;
}
