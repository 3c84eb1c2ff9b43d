import { useCallback, useEffect, useRef } from 'react';

/** What an emergency screen gets of the navigation; tests hand a bare `goBack`. */
export interface EmergencyNavigation {
  goBack(): void;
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
    navigation.goBack();
  }, [navigation]);
}
