/** The platform's answer to a permission request. */
export type PermissionAnswer = 'granted' | 'denied' | 'undetermined';

/** One position fix as the platform reports it. */
export interface PlatformFix {
  latitude: number;
  longitude: number;
  /** Metres per second; null when the platform has none. Some platforms mark a missing reading with a negative value. */
  speed: number | null;
  /** Degrees clockwise from north; null when the platform has none. */
  heading: number | null;
  /** Horizontal accuracy radius in metres; null when the platform has none. */
  accuracy: number | null;
  /** Time of the fix in milliseconds since the epoch. */
  timestamp: number;
}

export interface WatchOptions {
  /** Fewest milliseconds between two delivered fixes. */
  minIntervalMs: number;
  /** Fewest metres between two delivered fixes. */
  minDistanceM: number;
}

export interface Location {
  requestForegroundPermission(): Promise<PermissionAnswer>;
  /** Permission to keep receiving fixes while the app is in the background; may reject. */
  requestBackgroundPermission(): Promise<PermissionAnswer>;
  /**
   * Watches the position at the platform's best accuracy for navigation. Resolves, once the watch
   * runs, to the function that ends it; rejects when the platform cannot start it.
   */
  watchPosition(options: WatchOptions, onFix: (fix: PlatformFix) => void, onError?: (e: Error) => void): Promise<() => void>;
  /** One lookup at high accuracy, independent of any watch; rejects with the platform's error. */
  getCurrentPosition(): Promise<PlatformFix>;
  /** Whether this platform can deliver fixes in the background at all (the browser cannot). */
  readonly backgroundCapable: boolean;
  /** Whether the rider already allows positions in the background, without asking. */
  backgroundPermission(): Promise<PermissionAnswer>;
  /**
   * Keeps fixes coming while the app is in the background or the screen is off: on Android a
   * foreground service with its notification, on iOS the location background mode. The fixes
   * reach `onFix` in front too, so they replace a watch. Resolves false where the platform cannot
   * (the browser); rejects when the platform refuses to start them.
   */
  startBackgroundUpdates(options: WatchOptions, onFix: (fix: PlatformFix) => void): Promise<boolean>;
  stopBackgroundUpdates(): Promise<void>;
  /**
   * Where the background updates' batches go while the app is not in front, also from a start
   * without a screen: set once at load time. Does nothing where there are no background updates.
   */
  setBackgroundBatchHandler(fn: ((fixes: PlatformFix[]) => Promise<void>) | null): void;
}
