export interface BatteryAdapter {
  /**
   * Calls `fn` with the battery level in whole percent (0–100) as soon as it is known and again
   * each time it changes; returns the function that stops it. Where the device does not tell its
   * level, `fn` is never called.
   */
  watchLevel(fn: (percent: number) => void): () => void;
}
