import { CHANNEL_SUBSCRIPTIONS, RIDE_SERVICES } from './ride-parts';
import { RideSession } from './ride-session';

export { navigationRef, navigationReady, noteFrontRoute } from './alert-navigation';
export { APP_TITLE, PAUSED_TITLE } from './hidden-notice';
export { useEmergencyInFront, useRideStore } from './ride-store';
export { RideOverlays } from './RideOverlays';

/** The app's one ride session. */
export const rideSession = new RideSession(RIDE_SERVICES, CHANNEL_SUBSCRIPTIONS);
