import { CHANNEL_SUBSCRIPTIONS, RIDE_SERVICES } from './ride-parts';
import { RideSession } from './ride-session';

export { navigationRef, navigationReady, noteFrontRoute, openScreen } from './alert-navigation';
export { followMap } from './follow-map';
export { APP_TITLE, PAUSED_TITLE } from './hidden-notice';
export { callOffOwnCrash } from './crash-countdown';
export { raiseOwnSOS } from './own-sos';
export { useEmergencyInFront, useRideStore } from './ride-store';
export { RideOverlays } from './RideOverlays';
export type { ChannelSubscription } from './channel-subscriptions';
export type { RideService } from './ride-services';

/** The app's one ride session. */
export const rideSession = new RideSession(RIDE_SERVICES, CHANNEL_SUBSCRIPTIONS);
