/** Where the app is: in front of the rider, on its way out (iOS), or hidden. */
export type AppStateName = 'active' | 'inactive' | 'background';

export interface AppStateAdapter {
  /** Where the app is now; a start without a screen (a background task) is 'background'. */
  current(): AppStateName;
  /** Calls `fn` on every change of the app's state; returns the function that stops it. */
  onChange(fn: (state: AppStateName) => void): () => void;
}
