import type { CrashDetectedEvent, SosTriggeredEvent } from '@korvalt/contract';

/** Every route of the stack and the parameters its screen reads. */
export type RootStackParamList = {
  Map: undefined;
  /** Without `remoteSOSData` the screen is the rider's own SOS. */
  SOS: { remoteSOSData?: SosTriggeredEvent } | undefined;
  CrashAlert: { crashData: CrashDetectedEvent };
  Hazard: undefined;
  Messages: undefined;
  Group: undefined;
  Routes: undefined;
  Settings: undefined;
  Auth: undefined;
  /** "Server kiezen": the server the app talks to. */
  Server: undefined;
};

export type RouteName = keyof RootStackParamList;

/** The ride routes in the order they are declared; the first is shown after signing in. */
export const SIGNED_IN_ROUTES = ['Map', 'SOS', 'CrashAlert', 'Hazard', 'Messages', 'Group', 'Routes', 'Settings'] as const satisfies readonly RouteName[];
