import { createNavigationContainerRef } from '@react-navigation/native';
import type { RootStackParamList, RouteName } from '../../kernel/routes';
import { log } from '../../kernel/log/logger';
import { useRideStore } from './ride-store';

/** The app's one navigation container; the ride opens alert screens through it from anywhere. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

type Destination = { [R in RouteName]: undefined extends RootStackParamList[R] ? [R, RootStackParamList[R]?] : [R, RootStackParamList[R]] }[RouteName];

/** The latest screen asked for before the container could show it, with its key if it has one. */
let pending: { destination: Destination; key?: string } | null = null;

type Navigate = (to: { name: RouteName; key?: string; params?: object }) => void;

function open(destination: Destination, key?: string): void {
  if (!navigationRef.isReady()) {
    pending = { destination, key };
    return;
  }
  const [route, params] = destination;
  log.info('[Ride] Opening', route, key ?? '');
  (navigationRef.navigate as Navigate)({ name: route, key, params });
}

/**
 * Opens a screen over whatever screen is in front. Asked before the navigation container is
 * ready (an own SOS restored at start-up), it opens as soon as the container is.
 */
export function openScreen(...destination: Destination): void {
  open(destination);
}

/**
 * Opens the screen of one alert (another rider's SOS or crash) as a screen of its own: a second
 * alert never takes over the first one's screen, and each screen listens only to its own alert.
 */
export function openAlertScreen(alertKey: string, ...destination: Destination): void {
  open(destination, alertKey);
}

/** For the container's `onReady`: opens what was asked for meanwhile. */
export function navigationReady(): void {
  noteFrontRoute();
  const waiting = pending;
  pending = null;
  if (waiting) open(waiting.destination, waiting.key);
}

/** For the container's `onStateChange`. */
export function noteFrontRoute(): void {
  useRideStore.getState().setFrontRoute(navigationRef.isReady() ? (navigationRef.getCurrentRoute()?.name ?? null) : null);
}

/** Forgets a screen still waiting for the container; for sign-out and tests. */
export function forgetPendingScreen(): void {
  pending = null;
}
