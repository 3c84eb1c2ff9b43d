import { useCallback, useEffect, useRef } from 'react';

/** What an emergency screen gets of the navigation; tests hand a bare `goBack`. */
export interface EmergencyNavigation {
  goBack(): void;
  canGoBack?(): boolean;
  /** Puts the map in this screen's place. */
  replace?(route: 'Map'): void;
  addListener?(type: 'beforeRemove', listener: (e: { preventDefault(): void }) => void): () => void;
}

/**
 * An emergency screen is left only through its own buttons: the system and browser Back, a swipe
 * or any other removal is refused while it is shown. Returns the `goBack` its buttons use.
 */
export function useLeaveByOwnButtons(navigation: EmergencyNavigation): () => void {
  const leaving = useRef(false);
  useEffect(
    () =>
      navigation.addListener?.('beforeRemove', (e) => {
        if (!leaving.current) e.preventDefault();
      }),
    [navigation],
  );
  return useCallback(() => {
    leaving.current = true;
    // A screen opened as the first of the stack (an SOS restored at start-up can be) has none
    // under it to go back to: the map takes its place, so the rider is never left on it.
    if (navigation.canGoBack?.() === false && navigation.replace) navigation.replace('Map');
    else navigation.goBack();
  }, [navigation]);
}
