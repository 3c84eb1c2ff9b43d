// What a notification of an emergency says, the same whether the app makes it from a channel event
// or the server sends it as a push: a rider must not be told one thing twice in two ways.

/**
 * One notification per alert, whoever makes it: the app's own from a channel event and the
 * server's push carry this id (the push as its collapse id and tag), so a second copy and the
 * resolve replace it. SOS and crash ids never collide, and the automatic SOS of a crash is the
 * crash report itself.
 */
export const notificationId = (alertId: string) => `alert:${alertId}`;

export interface NotificationText {
  title: string;
  body: string;
}

/** "1,2 km": a distance read at a glance on a lock screen, one decimal, the Belgian comma. */
export function notificationDistance(km: number): string {
  if (km < 0.1) return '< 100 m';
  return `${(Math.round(km * 10) / 10).toFixed(1).replace('.', ',')} km`;
}

const withDistance = (text: string, km: number | null | undefined) =>
  km == null || !Number.isFinite(km) ? text : `${text} · ${notificationDistance(km)}`;

export const NotificationTexts = {
  sos: (riderName: string, message: string, km?: number | null): NotificationText => ({
    title: withDistance(`🆘 SOS van ${riderName}`, km),
    body: message && message !== 'SOS' ? message : 'Heeft nood aan hulp. Tik om te zien waar.',
  }),
  crash: (riderName: string, km?: number | null): NotificationText => ({
    title: withDistance(`💥 Crash van ${riderName}`, km),
    body: 'Mogelijke valpartij gedetecteerd. Tik om te zien waar.',
  }),
  resolved: (riderName: string): NotificationText => ({
    title: `✅ ${riderName} is OK`,
    body: 'De noodmelding is beëindigd.',
  }),
} as const;
