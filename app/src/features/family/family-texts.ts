import { SHARE_LINK_MAX_MINUTES } from '@korvalt/contract';

// What the settings screen's "Deel je rit" and "Noodcontacten" say, and the durations offered.

export const SHARE_TITLE = 'Deel je rit';
export const CONTACTS_TITLE = 'Noodcontacten';

export interface ShareDuration {
  label: string;
  /** Minutes from `now` (ms since the epoch, the phone's clock). */
  minutes(now: number): number;
}

/** Until midnight of the phone's own day, at least a minute, never more than a link may last. */
export function minutesToEndOfDay(now: number): number {
  const midnight = new Date(now);
  midnight.setHours(24, 0, 0, 0);
  return Math.max(1, Math.min(SHARE_LINK_MAX_MINUTES, Math.floor((midnight.getTime() - now) / 60_000)));
}

export const SHARE_DURATIONS: ShareDuration[] = [
  { label: '2 uur', minutes: () => 120 },
  { label: '8 uur', minutes: () => 480 },
  { label: 'Tot vanavond', minutes: minutesToEndOfDay },
];

export const shareMessage = (url: string) => `Volg mijn rit live met Korvalt: ${url}`;

export const untilText = (ms: number) =>
  `Geldig tot ${new Date(ms).toLocaleTimeString('nl-BE', { hour: '2-digit', minute: '2-digit' })}`;

export const CONTACT_STATE_TEXT = {
  pending: 'Wacht op bevestiging',
  confirmed: 'Bevestigd',
  opted_out: 'Afgemeld',
} as const;
