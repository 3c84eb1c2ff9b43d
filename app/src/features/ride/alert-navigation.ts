import { createNavigationContainerRef } from '@react-navigation/native';
import type { RootStackParamList, RouteName } from '../../kernel/routes';
import { log } from '../../kernel/log/logger';
import { useRideStore } from './ride-store';

/** The app's one navigation container; the ride opens alert screens through it from anywhere. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

type Destination = { [R in RouteName]: undefined extends RootStackParamList[R] ? [R, RootStackParamList[R]?] : [R, RootStackParamList[R]] }[RouteName];

/** Opens a screen over whatever is in front; the ride's parts are handed `openScreen` below. */
export type OpenScreen = (...destination: Destination) => void;

/** The latest screen asked for before the container could show it. */
let pending: Destination | null = null;

/**
 * Opens a screen over whatever screen is in front. Asked before the navigation container is
 * ready (an own SOS restored at start-up), it opens as soon as the container is. An alert's
 * screen is one of its own (the stack tells them apart by the alert's id).
 */
export function openScreen(...destination: Destination): void {
  if (!navigationRef.isReady()) {
    pending = destination;
    return;
  }
  const [route, params] = destination;
  log.info('[Ride] Opening', route);
  (navigationRef.navigate as (route: RouteName, params?: object) => void)(route, params);
}

/** For the container's `onReady`: opens what was asked for meanwhile. */
export function navigationReady(): void {
  noteFrontRoute();
  const destination = pending;
  pending = null;
  if (destination) openScreen(...destination);
}

/** For the container's `onStateChange`. */
export function noteFrontRoute(): void {
  useRideStore.getState().setFrontRoute(navigationRef.isReady() ? (navigationRef.getCurrentRoute()?.name ?? null) : null);
}

/** Forgets a screen still waiting for the container; for sign-out and tests. */
export function forgetPendingScreen(): void {
  pending = null;
}
