import {
  type CrashDetectedEvent, NotificationTexts, PushDataSchema, type SosTriggeredEvent, notificationDistance, notificationId,
} from '@korvalt/contract';
import { log } from '../../kernel/log/logger';
import type { Haptics } from '../../platform/haptics/types';
import type { AppNotification, NotificationData, Notifications } from '../../platform/notifications/types';
import { haversineKm } from '../../platform/location/distance';

/**
 * Where the rider's eyes are: on the app (`front`), elsewhere (`hidden`: another app, the phone
 * locked, a hidden tab), or on the ride's lock screen, which covers every screen the app opens.
 */
export type Visibility = 'front' | 'hidden' | 'locked';

/** An emergency of the group, from the channel or from a push: the same events either way. */
export type EmergencyEvent =
  | { event: 'sos_triggered'; payload: SosTriggeredEvent }
  | { event: 'crash_detected'; payload: CrashDetectedEvent }
  | { event: 'sos_resolved'; payload: { sosId: string; riderId: string; riderName?: string } };

/** Where the rider's own SOS is, as the SOS store says. */
export type OwnSOSState = 'none' | 'queued' | 'sent';

export interface EmergencyNotifierDeps {
  notifications: Pick<Notifications, 'show' | 'dismiss'>;
  haptics: Pick<Haptics, 'vibrate'>;
  visibility(): Visibility;
  ownRiderId(): string | undefined;
  /** The rider's own last position, for the distance in the title. */
  ownPosition(): { lat: number; lng: number } | null;
}

/** Another rider's SOS in front: felt as a crash alert is, before the screen is read. */
export const SOS_VIBRATION = [0, 700, 250, 700, 250, 700] as const;

export const OWN_SOS_NOTIFICATION_ID = 'own-sos';

const OwnSOSTexts = {
  queued: { title: 'SOS wacht op verbinding', body: 'Korvalt blijft proberen. Bel 112 als het niet kan wachten.' },
  sent: { title: 'SOS actief — je groep is verwittigd', body: 'Tik om je SOS te openen.' },
} as const;

interface Known {
  riderId?: string;
  riderName: string;
  /** A notification of it is up (or was). */
  notified: boolean;
  resolved: boolean;
}

/**
 * What rings for the group's emergencies, one notification per alert: the rider is told once,
 * whichever of the channel and the push brings the alert first or how often a reconnect brings
 * it again; an alert seen in front is not rung later; its end updates the notification quietly.
 */
export class EmergencyNotifier {
  private readonly known = new Map<string, Known>();
  private ownShown: OwnSOSState = 'none';

  constructor(private readonly deps: EmergencyNotifierDeps) {}

  handle(e: EmergencyEvent): void {
    if (e.payload.riderId === this.deps.ownRiderId()) return;
    if (e.event === 'sos_resolved') {
      this.resolved(e.payload.sosId, e.payload.riderName);
      return;
    }
    const id = e.event === 'sos_triggered' ? e.payload.sosId : e.payload.crashId;
    const before = this.known.get(id);
    if (before) return;
    const where = this.deps.visibility();
    const entry: Known = { riderId: e.payload.riderId, riderName: e.payload.riderName, notified: false, resolved: false };
    this.known.set(id, entry);
    // A new alert of a rider makes an "is OK" of her earlier one wrong to read: the server closes
    // an older SOS when its rider raises a new one.
    for (const [otherId, k] of this.known) {
      if (otherId !== id && k.riderId === e.payload.riderId && k.resolved && k.notified) {
        k.notified = false;
        void this.deps.notifications.dismiss(notificationId(otherId)).catch(() => {});
      }
    }
    // In front the alert screen opens by itself; a crash alert vibrates there already.
    if (where === 'front') {
      if (e.event === 'sos_triggered') this.deps.haptics.vibrate([...SOS_VIBRATION]);
      return;
    }
    const km = this.distanceTo(e.payload.lat, e.payload.lng);
    const text = e.event === 'sos_triggered'
      ? NotificationTexts.sos(e.payload.riderName, e.payload.message, km)
      : NotificationTexts.crash(e.payload.riderName, km);
    entry.notified = true;
    this.post({ id: notificationId(id), ...text, data: { ...e }, ring: true });
  }

  /**
   * Alerts already on the shade when the ride starts (from the run before, or shown by the system
   * from a push while the app was not running): told, so the catch-up after connecting rings none
   * of them again.
   */
  alreadyShown(items: NotificationData[]): void {
    for (const item of items) {
      const parsed = PushDataSchema.safeParse(item);
      if (!parsed.success || parsed.data.event === 'sos_resolved') continue;
      const p = parsed.data.payload;
      const id = parsed.data.event === 'sos_triggered' ? parsed.data.payload.sosId : parsed.data.payload.crashId;
      if (!this.known.has(id)) this.known.set(id, { riderName: p.riderName, notified: true, resolved: false });
    }
  }

  /** A quick message asking for medical help rings like an alert; other messages stay banners. */
  quickMessage(m: { id?: string; riderId: string; riderName: string; messageType: string; message: string; lat?: number; lng?: number; timestamp: number }): void {
    if (m.messageType !== 'medical' || m.riderId === this.deps.ownRiderId()) return;
    const key = `message:${m.riderId}:${m.id ?? m.timestamp}`;
    if (this.known.has(key)) return;
    const where = this.deps.visibility();
    this.known.set(key, { riderName: m.riderName, notified: where !== 'front', resolved: false });
    // In front its banner stays until read.
    if (where === 'front') return;
    const km = this.distanceTo(m.lat ?? null, m.lng ?? null);
    const title = `🏥 ${m.riderName}: ${m.message}${km === null ? '' : ` · ${notificationDistance(km)}`}`;
    this.post({ id: key, title, body: 'Tik om de berichten te openen.', data: { open: 'Messages' }, ring: true });
  }

  /**
   * The group watch lost a rider ("Geen signaal van …"): rung once per time it is found, the text
   * as the banner says it.
   */
  riderSilent(riderId: string, text: string): void {
    const key = `watch:${riderId}:silent`;
    if (this.deps.visibility() === 'front') return;
    this.post({ id: key, title: `📡 ${text}`, body: 'Tik om te zien waar hij of zij het laatst was.', data: { open: 'Map', riderId }, ring: true });
  }

  /** The rider's own SOS as an ongoing notification that follows its delivery. */
  ownSOS(state: OwnSOSState): void {
    if (state === this.ownShown) return;
    this.ownShown = state;
    if (state === 'none') {
      void this.deps.notifications.dismiss(OWN_SOS_NOTIFICATION_ID).catch(() => {});
      return;
    }
    this.post({ id: OWN_SOS_NOTIFICATION_ID, ...OwnSOSTexts[state], data: { own: 'sos' }, ring: false, ongoing: true });
  }

  /** Sign-out: nothing of this rider's group stays on the phone. */
  clear(): void {
    for (const [id, k] of this.known) if (k.notified) void this.deps.notifications.dismiss(notificationId(id)).catch(() => {});
    this.known.clear();
    this.ownSOS('none');
  }

  private resolved(alertId: string, riderName: string | undefined): void {
    const k = this.known.get(alertId);
    if (!k) {
      // Ended before it reached this phone: a late copy of the alert must not ring for it.
      this.known.set(alertId, { riderName: riderName ?? '', notified: false, resolved: true });
      return;
    }
    if (k.resolved) return;
    k.resolved = true;
    if (!k.notified) return;
    const text = NotificationTexts.resolved(riderName ?? k.riderName);
    this.post({
      id: notificationId(alertId), ...text, data: { event: 'sos_resolved', payload: { sosId: alertId, riderName: k.riderName } }, ring: false,
    });
  }

  private distanceTo(lat: number | null, lng: number | null): number | null {
    const here = this.deps.ownPosition();
    if (!here || lat === null || lng === null) return null;
    return haversineKm(here.lat, here.lng, lat, lng);
  }

  private post(n: AppNotification): void {
    this.deps.notifications.show(n).catch((err: unknown) => log.warn('[Notifications] Could not show', n.id, err));
  }
}
