export interface KeepAwake {
  /** Keeps the screen on while `active` and the calling screen is mounted. */
  useKeepScreenOn(active: boolean): void;
}
