import { create } from 'zustand';
import type { CrashEvent } from '../crash/crash-detection-service';
import type { RouteName } from '../../kernel/routes';

/** The rider's own crash while its countdown to the automatic SOS runs. */
interface OwnCrashCountdown {
  event: CrashEvent;
  /** Whole seconds left before the automatic SOS; 0 once it went out. */
  secondsLeft: number;
}

interface RideState {
  /** The ride session runs: from sign-in until sign-out or "Rit stoppen". */
  sessionRunning: boolean;
  /** The group channel is connected. */
  channelConnected: boolean;
  /** Shown above whatever screen is in front, the lock screen included. */
  crashCountdown: OwnCrashCountdown | null;
  /** The route in front, as the navigation container last reported it. */
  frontRoute: RouteName | null;
  /**
   * Positions stopped with the app out of sight: `hidden` while it is, `back` once it is in front
   * again and the rider has not yet read so; none otherwise.
   */
  positionsPaused: 'hidden' | 'back' | null;
  setSessionRunning(running: boolean): void;
  setChannelConnected(connected: boolean): void;
  showCrashCountdown(event: CrashEvent): void;
  tickCrashCountdown(secondsLeft: number): void;
  hideCrashCountdown(): void;
  setFrontRoute(route: RouteName | null): void;
  setPositionsPaused(paused: 'hidden' | 'back' | null): void;
  reset(): void;
}

const INITIAL = { sessionRunning: false, channelConnected: false, crashCountdown: null, frontRoute: null, positionsPaused: null } as const;

export const useRideStore = create<RideState>()((set, get) => ({
  ...INITIAL,
  setSessionRunning: (sessionRunning) => set({ sessionRunning }),
  setChannelConnected: (channelConnected) => set({ channelConnected }),
  showCrashCountdown: (event) => set({ crashCountdown: { event, secondsLeft: event.countdown } }),
  tickCrashCountdown: (secondsLeft) => {
    const countdown = get().crashCountdown;
    if (countdown) set({ crashCountdown: { ...countdown, secondsLeft } });
  },
  hideCrashCountdown: () => set({ crashCountdown: null }),
  setFrontRoute: (frontRoute) => set({ frontRoute }),
  setPositionsPaused: (positionsPaused) => set({ positionsPaused }),
  // The front route belongs to the navigation container, which outlives a ride.
  reset: () => set({ channelConnected: false, crashCountdown: null, positionsPaused: null }),
}));

/** Screens that are themselves an emergency: an SOS (own or another rider's) and a crash alert. */
const EMERGENCY_ROUTES: readonly RouteName[] = ['SOS', 'CrashAlert'];

/**
 * Whether an emergency is in front of the rider: the own crash countdown, the check-in question
 * (`checkInAsked`, from the check-in store) or an SOS or crash screen. The lock screen steps aside
 * for it and comes back when it is closed.
 */
export function useEmergencyInFront(checkInAsked: boolean): boolean {
  const countdown = useRideStore((s) => s.crashCountdown !== null);
  const route = useRideStore((s) => s.frontRoute);
  return countdown || checkInAsked || (route !== null && EMERGENCY_ROUTES.includes(route));
}
