import { type PushData, PushDataSchema } from '@korvalt/contract';
import { errorMessage, log } from '../../kernel/log/logger';
import type { AppStateAdapter, AppStateName } from '../../platform/app-state/types';
import type { Haptics } from '../../platform/haptics/types';
import type { NotificationData, Notifications, PushRegistration } from '../../platform/notifications/types';
import type { Channel } from '../../kernel/channel/socket-service';
import { useAuthStore } from '../auth/auth-store';
import { useCrashStore } from '../crash/crash-store';
import { useGroupStore } from '../group/group-store';
import { useGroupWatchStore } from '../group-watch/group-watch-store';
import { useLocationStore } from '../location/location-store';
import { useLockScreenStore } from '../lock-screen/lock-screen-store';
import { useSOSStore } from '../sos/sos-store';
import type { OpenScreen } from '../ride/alert-navigation';
import type { ChannelSubscription } from '../ride/channel-subscriptions';
import type { RideDeps } from '../ride/ride-deps';
import type { RideService } from '../ride/ride-services';
import type { SeenAlerts } from '../ride/seen-alerts';
import { EmergencyNotifier, type OwnSOSState, type Visibility } from './emergency-notifier';
import { askOnce, readPermission, useNotificationPermissionStore } from './notification-permission';

const ownPosition = () => {
  const p = useLocationStore.getState().currentLocation;
  return p ? { lat: p.lat, lng: p.lng } : null;
};

const ownSOSState = (s: ReturnType<typeof useSOSStore.getState>): OwnSOSState =>
  !s.active ? 'none' : s.delivery?.state === 'queued' ? 'queued' : 'sent';

/** The screen of an alert, as the channel's own handlers open it; a tap or a push opens the same. */
function openAlert(data: PushData, openScreen: OpenScreen): void {
  if (data.event === 'sos_triggered') {
    openScreen('SOS', { remoteSOSData: data.payload });
  } else if (data.event === 'crash_detected') {
    const e = data.payload;
    useCrashStore.getState().showCrashAlert({
      riderId: e.riderId, riderName: e.riderName, lat: e.lat, lng: e.lng, gforce: e.gforce, timestamp: Date.now(), remote: true,
    });
    openScreen('CrashAlert', { crashData: e });
  }
}

function opened(raw: NotificationData, openScreen: OpenScreen): void {
  if (raw.own === 'sos') {
    openScreen('SOS', undefined);
    return;
  }
  if (raw.open === 'Messages') {
    openScreen('Messages', undefined);
    return;
  }
  if (raw.open === 'Map' && typeof raw.riderId === 'string') {
    useGroupWatchStore.getState().focus(raw.riderId);
    openScreen('Map', undefined);
    return;
  }
  const parsed = PushDataSchema.safeParse(raw);
  if (!parsed.success) return;
  log.info('[Notifications] Opened', parsed.data.event);
  // A resolve opens nothing: the notification itself said all there is.
  openAlert(parsed.data, openScreen);
}

export interface EmergencyNotificationsPorts {
  notifications: Notifications;
  haptics: Pick<Haptics, 'vibrate'>;
  appState: AppStateAdapter;
  /** Tells the server where to push this rider's alerts. */
  registerDevice(registration: PushRegistration): Promise<unknown>;
  /** The alerts this app run has opened already, shared with the channel's handlers. */
  seenAlerts: Pick<SeenAlerts, 'firstSight'>;
}

/**
 * Notifications while the rider is signed in: the platform's set-up, where the rider's eyes are,
 * the rider's own SOS, taps and pushes, the push token, and, the first time the rider is in a
 * group, the question. Made once by the app; each ride starts it and listens through it.
 */
export class EmergencyNotificationsClass {
  private readonly notifier: EmergencyNotifier;
  private appNow: AppStateName;
  /** This ride told the server its push token; until it has, each connect of the channel tries again. */
  private tokenRegistered = false;

  constructor(private readonly ports: EmergencyNotificationsPorts) {
    this.appNow = ports.appState.current();
    this.notifier = new EmergencyNotifier({
      notifications: ports.notifications,
      haptics: ports.haptics,
      visibility: () => this.visibility(),
      ownRiderId: () => useAuthStore.getState().user?.id,
      ownPosition,
    });
  }

  /** The group watch lost a rider: rung when the rider is not looking at the app. */
  riderSilent(riderId: string, text: string): void {
    this.notifier.riderSilent(riderId, text);
  }

  /** The ride's part: returns what ends it (at sign-out every notification of the ride goes). */
  start(openScreen: OpenScreen): () => void {
    const { notifications, appState } = this.ports;
    this.tokenRegistered = false;
    // A ride may start without a screen (a background task), or come back while hidden.
    this.appNow = appState.current();
    void notifications.prepare()
      .then(() => notifications.presented())
      .then((items) => this.notifier.alreadyShown(items), (e: unknown) => log.warn('[Notifications] Shade not read:', errorMessage(e)));
    let asking = false;
    const removers = [
      appState.onChange((state) => void (this.appNow = state)),
      useSOSStore.subscribe((s) => this.notifier.ownSOS(ownSOSState(s))),
      notifications.onOpen((raw) => opened(raw, openScreen)),
      notifications.onPush((raw) => this.pushed(raw, openScreen)),
    ];
    this.notifier.ownSOS(ownSOSState(useSOSStore.getState()));
    const maybeAsk = () => {
      if (asking || !useGroupStore.getState().currentGroup) return;
      asking = true;
      void askOnce(notifications)
        .then((p) => (p === 'granted' ? this.registerPushToken() : undefined))
        .catch((e: unknown) => log.warn('[Notifications] Asking failed:', errorMessage(e)));
    };
    void readPermission(notifications).then((p) => {
      if (p === 'granted') void this.registerPushToken();
      else maybeAsk();
    }, () => {});
    removers.push(useGroupStore.subscribe((s, before) => {
      if (s.currentGroup && !before.currentGroup) maybeAsk();
    }));
    return () => {
      for (const remove of removers) remove();
      this.notifier.clear();
    };
  }

  /** The channel's emergencies, next to the handlers that open their screens; returns the removers. */
  listen(channel: Pick<Channel, 'on' | 'onConnect'>): (() => void)[] {
    return [
      // A start without a connection could not register the token: the first connect does.
      channel.onConnect(() => {
        if (!this.tokenRegistered && useNotificationPermissionStore.getState().permission === 'granted') void this.registerPushToken();
      }),
      channel.on('sos_triggered', (payload) => this.notifier.handle({ event: 'sos_triggered', payload })),
      channel.on('crash_detected', (payload) => this.notifier.handle({ event: 'crash_detected', payload })),
      channel.on('sos_resolved', (payload) => this.notifier.handle({ event: 'sos_resolved', payload })),
      channel.on('quick_message', (m) => this.notifier.quickMessage(m)),
    ];
  }

  private visibility(): Visibility {
    if (this.appNow !== 'active') return 'hidden';
    return useLockScreenStore.getState().locked ? 'locked' : 'front';
  }

  /** A push that reached the running app: the same event as the channel's, told once. */
  private pushed(raw: NotificationData, openScreen: OpenScreen): void {
    const parsed = PushDataSchema.safeParse(raw);
    if (!parsed.success) return;
    const data = parsed.data;
    this.notifier.handle(data);
    if (data.event === 'sos_triggered' && data.payload.riderId !== useAuthStore.getState().user?.id && this.ports.seenAlerts.firstSight('sos', data.payload.sosId)) openAlert(data, openScreen);
    if (data.event === 'crash_detected' && this.ports.seenAlerts.firstSight('crash', data.payload.crashId)) openAlert(data, openScreen);
  }

  private async registerPushToken(): Promise<void> {
    const registration = await this.ports.notifications.pushToken();
    if (!registration) return;
    try {
      await this.ports.registerDevice(registration);
      this.tokenRegistered = true;
      log.info('[Notifications] Push token registered');
    } catch (e) {
      log.warn('[Notifications] Could not register the push token:', errorMessage(e));
    }
  }
}

/** The notifications as a part of the ride. */
export const emergencyNotifications = ({ emergencyNotifications: notices, openScreen }: RideDeps): RideService => ({
  name: 'notifications',
  start: () => notices.start(openScreen),
});

/** The channel's emergencies, next to the handlers that open their screens. */
export const emergencyNotices = ({ channel, emergencyNotifications: notices }: RideDeps): ChannelSubscription => () => notices.listen(channel);
