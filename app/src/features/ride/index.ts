export { navigationRef, navigationReady, noteFrontRoute, openScreen } from './alert-navigation';
export { APP_TITLE, PAUSED_TITLE } from './hidden-notice';
export { useEmergencyInFront, useRideStore } from './ride-store';
export { RideOverlays } from './RideOverlays';
export { rideParts } from './ride-parts';
export { RideRecorderClass } from './ride-recorder';
export { RideRecorderContext } from './ride-recording';
export { RideSession } from './ride-session';
export { RideSessionContext } from './ride-session-context';
