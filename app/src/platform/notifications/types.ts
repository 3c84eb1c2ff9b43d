/** Whether the app may post notifications; `unavailable` where the platform has none (an insecure page). */
export type NotificationPermission = 'granted' | 'denied' | 'undetermined' | 'unavailable';

/** What a notification opens when tapped, and what a push carries: plain values only. */
export type NotificationData = Record<string, unknown>;

export interface AppNotification {
  /** One notification per id: showing the same id again replaces it in place. */
  id: string;
  title: string;
  body: string;
  data: NotificationData;
  /**
   * An emergency: sound, the long vibration, on the lock screen, time-sensitive on iOS. Without it
   * the notification changes quietly (a resolve, the rider's own SOS).
   */
  ring: boolean;
  /** Stays until the app removes it; the rider cannot swipe it away (Android). */
  ongoing?: boolean;
}

export interface PushRegistration {
  token: string;
  platform: 'ios' | 'android';
}

export interface Notifications {
  /** The emergency channel (Android) and the handling while the app is in front; once, at start. */
  prepare(): Promise<void>;
  permission(): Promise<NotificationPermission>;
  /** The platform's own question; the app explains first, in Dutch. */
  requestPermission(): Promise<NotificationPermission>;
  show(n: AppNotification): Promise<void>;
  dismiss(id: string): Promise<void>;
  /** The data of ours still on the shade: the app's own from before a restart, and pushes the system showed. */
  presented(): Promise<NotificationData[]>;
  /** A tap on one of ours (the app's own or a push), the one that started the app included. */
  onOpen(fn: (data: NotificationData) => void): () => void;
  /** A push that reached the app while it runs; shown by the app's own rules, not by the system. */
  onPush(fn: (data: NotificationData) => void): () => void;
  /** This install's Expo push token, or null where there is none (browser, simulator, no project id). */
  pushToken(): Promise<PushRegistration | null>;
}
