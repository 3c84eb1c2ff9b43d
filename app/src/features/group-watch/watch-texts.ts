import { formatDistance } from '../map/rider-list';
import type { Announcement, MemberAssessment, Situation } from './group-watch';

const minutesSince = (t: number, now: number) => Math.max(0, Math.floor((now - t) / 60_000));

/** A run of an announcement's line; the rider's name stands out. */
export interface WatchTextPart {
  text: string;
  tone?: 'strong';
}

/** The rider's situation in the group's own words, the name marked out. */
function situationParts(name: string, situation: Situation, now: number): WatchTextPart[] {
  const who = { text: name, tone: 'strong' as const };
  switch (situation.kind) {
    case 'stationary':
      return [who, { text: ` staat al ${minutesSince(situation.since, now)} min stil, ${formatDistance(situation.behindKm)} achter de groep` }];
    case 'strayed':
      return situation.fromGroup
        ? [who, { text: ` is ${formatDistance(situation.km)} van de groep afgedwaald` }]
        : [who, { text: ` is ${formatDistance(situation.km)} van je verwijderd` }];
    case 'silent':
      return [{ text: 'Geen signaal van ' }, who, { text: ` sinds ${minutesSince(situation.lastFix.t, now)} min` }];
  }
}

const batteryParts = (name: string, percent: number): WatchTextPart[] => [
  { text: 'Batterij van ' },
  { text: name, tone: 'strong' },
  { text: `: ${percent}%` },
];

export function announcementParts(a: Announcement, now: number): WatchTextPart[] {
  if (a.kind === 'battery' || !a.situation) return batteryParts(a.riderName, a.battery ?? 0);
  return situationParts(a.riderName, a.situation, now);
}

export const plainText = (parts: readonly WatchTextPart[]): string => parts.map((p) => p.text).join('');

/** The icon of a finding, on the banner, the map and the lists. */
export function watchIcon(kind: Announcement['kind']): string {
  switch (kind) {
    case 'stationary':
    case 'strayed':
      return '⚠️';
    case 'silent':
      return '📵';
    case 'battery':
      return '🪫';
  }
}

/** What a member's row says about them, or null when nothing needs a look. */
export function assessmentNote(name: string, a: MemberAssessment | undefined, now: number): string | null {
  if (!a) return null;
  if (a.situation) return `${watchIcon(a.situation.kind)} ${plainText(situationParts(name, a.situation, now))}`;
  if (a.lowBattery !== null) return `${watchIcon('battery')} ${plainText(batteryParts(name, a.lowBattery))}`;
  return null;
}
