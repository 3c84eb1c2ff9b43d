import { log } from '../../kernel/log/logger';
import { appState } from '../../platform/app-state';
import { pageTitle } from '../../platform/page-title';
import type { RideDeps } from './ride-deps';
import type { RideService } from './ride-services';
import { useRideStore } from './ride-store';

/** What the browser tab says otherwise: the club's name, as the server serves the page. */
export const APP_TITLE = pageTitle.appTitle;
/** What the browser tab says while the ride cannot share positions. */
export const PAUSED_TITLE = '⏸ Korvalt — je positie wordt niet gedeeld';

/**
 * Where positions stop with the app out of sight (a hidden browser tab; a phone whose rider did
 * not allow background positions), the rider is told: the tab's title says so while hidden, and
 * the app says so when it is back, so nobody rides on believing the group sees them.
 */
export const hiddenNotice = ({ location }: RideDeps): RideService => ({
  name: 'hidden notice',
  start() {
    const remove = appState.onChange((state) => {
      const ride = useRideStore.getState();
      if (state === 'background' && !location.tracksInBackground) {
        log.info('[Ride] Out of sight — positions are not shared until the app is back');
        pageTitle.set(PAUSED_TITLE);
        ride.setPositionsPaused('hidden');
      } else if (state === 'active' && ride.positionsPaused === 'hidden') {
        pageTitle.set(APP_TITLE);
        ride.setPositionsPaused('back');
      }
    });
    return () => {
      remove();
      pageTitle.set(APP_TITLE);
      useRideStore.getState().setPositionsPaused(null);
    };
  },
});
