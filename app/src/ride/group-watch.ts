// The group looks after itself: from the positions the group already shares, who needs a look —
// a rider standing still behind the group, one who strayed from it, one gone silent, one whose
// battery runs out. Pure: the caller keeps the trails and the clock and hands over the state of
// the step before; nothing here reads a store, a timer or the device.
import { haversineKm } from '../core/stores/location-store';

/** One position of a rider, as far as the watch needs it. */
export interface WatchFix {
  /** ms since the epoch, on the clock `now` is read from */
  t: number;
  lat: number;
  lng: number;
  /** metres, as the phone reported it */
  accuracy?: number;
}

export interface WatchedRider {
  id: string;
  name: string;
  /** Oldest first. */
  fixes: readonly WatchFix[];
  /** 0–100 as the rider's phone last reported it; absent when it gives none. */
  battery?: number;
}

/** A quick message that asks the group for time ("5 min wachten", "Wacht hier op mij") or ends that. */
export interface WatchMessage {
  riderId: string;
  /** The quick message's `messageId`. */
  messageId: string;
  at: number;
}

/** The group's settings, chosen by its creator. */
export interface WatchThresholds {
  /** Standing still this long, while the others rode on, is worth a look. */
  stationaryMinutes: number;
  /** How far the others must have ridden meanwhile. */
  movedKm: number;
  /** This far from the nearest other member is astray. */
  strayKm: number;
  /** No position this long, while the others still send. */
  silentMinutes: number;
  /** A battery below this is announced. */
  batteryPercent: number;
}

export const DEFAULT_WATCH_THRESHOLDS: WatchThresholds = {
  stationaryMinutes: 4,
  movedKm: 1,
  strayKm: 2,
  silentMinutes: 5,
  batteryPercent: 15,
};

export interface WatchInput {
  now: number;
  /** The rider holding this phone: part of the group the others are measured against, never watched. */
  self: WatchedRider;
  /** The group's current members besides the rider; a member who left is simply not here. */
  members: readonly WatchedRider[];
  messages: readonly WatchMessage[];
  /**
   * Since when this phone hears the group channel without a break, or null while it does not.
   * Silence is only silence while we could have heard it.
   */
  channelUpSince: number | null;
  /** When this phone began watching; positions from before (a replay of old ones) prove no ride together. */
  watchSince: number;
  thresholds: WatchThresholds;
}

export type Situation =
  | { kind: 'stationary'; since: number; behindKm: number }
  | { kind: 'strayed'; km: number }
  | { kind: 'silent'; lastFix: WatchFix };
export type SituationKind = Situation['kind'];

export interface MemberAssessment {
  situation: Situation | null;
  /** The battery level while it is low, else null. */
  lowBattery: number | null;
}

export type AnnouncementKind = SituationKind | 'battery';

/** Said once to the rider holding this phone, when a member's situation comes up. */
export interface Announcement {
  riderId: string;
  riderName: string;
  kind: AnnouncementKind;
  situation: Situation | null;
  battery: number | null;
  /** The member's last known position, to show them on the map. */
  at: WatchFix | null;
}

interface Remembered {
  situation: Situation | null;
  /** The kind last announced and when it went away again, so a flicker is not said twice. */
  lastKind: SituationKind | null;
  clearedAt: number;
  batteryLow: boolean;
  batteryClearedAt: number;
}

/** What one step hands to the next. */
export interface WatchState {
  members: ReadonlyMap<string, Remembered>;
}

export const initialWatchState: WatchState = { members: new Map() };

export interface WatchStep {
  state: WatchState;
  assessments: ReadonlyMap<string, MemberAssessment>;
  announcements: Announcement[];
}

const MINUTE = 60_000;
/** A phone standing still sends every 10 s; older than this and we no longer know where the rider is. */
export const FRESH_MS = 60_000;
/** Standing GPS wanders; anything within this of where the rider stands is standing. */
const STANDING_RADIUS_M = 60;
const STANDING_RADIUS_MAX_M = 150;
/** A situation that comes back this soon after it went is the same one, not news. */
export const REANNOUNCE_AFTER_MS = 2 * MINUTE;
/** A stray ends only well inside the limit, so a rider riding along it is told about once. */
const STRAY_EXIT_FACTOR = 0.75;
const BATTERY_EXIT_MARGIN = 5;
/** Standing this long is a stop, not a pause in riding. */
const STOP_MS = 30_000;

/** How long each waiting message asks for. */
export const WAIT_MESSAGES: Readonly<Record<string, number>> = {
  wait5: 5 * MINUTE,
  wait10: 10 * MINUTE,
  wait_here: 15 * MINUTE,
};
/** Says the sender's wait is over. */
const WAIT_ENDS = 'all_ok';

const km = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) => haversineKm(a.lat, a.lng, b.lat, b.lng);

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

const latest = (r: WatchedRider): WatchFix | undefined => r.fixes[r.fixes.length - 1];
const isFresh = (r: WatchedRider, now: number): boolean => {
  const last = latest(r);
  return last !== undefined && now - last.t <= FRESH_MS;
};

/**
 * Where the rider stands now and since when they stand there: walking back from the newest fix
 * while the fixes stay near the middle of the last few. A single fix far off (a jump under
 * trees) is forgiven; two in a row mean the rider moved.
 */
function standing(fixes: readonly WatchFix[]): { since: number; at: { lat: number; lng: number } } | null {
  if (fixes.length < 2) return null;
  const tail = fixes.slice(-3);
  const at = { lat: median(tail.map((f) => f.lat)), lng: median(tail.map((f) => f.lng)) };
  const accuracies = tail.map((f) => f.accuracy).filter((a): a is number => typeof a === 'number');
  const radiusKm =
    Math.min(STANDING_RADIUS_MAX_M, Math.max(STANDING_RADIUS_M, accuracies.length ? 2 * median(accuracies) : 0)) / 1000;
  let since = fixes[fixes.length - 1]!.t;
  let misses = 0;
  for (let i = fixes.length - 1; i >= 0; i--) {
    const f = fixes[i]!;
    if (km(f, at) <= radiusKm) {
      since = f.t;
      misses = 0;
    } else if (++misses >= 2) break;
  }
  return { since, at };
}

/** Where the rider was at time `t`: the last fix at or before it, or null when the trail starts later. */
function positionAt(fixes: readonly WatchFix[], t: number): WatchFix | null {
  let found: WatchFix | null = null;
  for (const f of fixes) {
    if (f.t > t) break;
    found = f;
  }
  return found;
}

/** Until when each rider was given time by a waiting message; `group` covers everyone. */
function graceUntil(messages: readonly WatchMessage[]): { group: number; rider: Map<string, number> } {
  const rider = new Map<string, number>();
  const ordered = [...messages].sort((a, b) => a.at - b.at);
  for (const m of ordered) {
    const wait = WAIT_MESSAGES[m.messageId];
    if (wait !== undefined) rider.set(m.riderId, Math.max(rider.get(m.riderId) ?? 0, m.at + wait));
    else if (m.messageId === WAIT_ENDS && (rider.get(m.riderId) ?? 0) > m.at) rider.set(m.riderId, m.at);
  }
  // Whoever asks the group to wait, the group stands still as asked: nobody is behind meanwhile.
  let group = 0;
  for (const until of rider.values()) group = Math.max(group, until);
  return { group, rider };
}

function assessMember(
  m: WatchedRider,
  others: readonly WatchedRider[],
  input: WatchInput,
  grace: { group: number; rider: Map<string, number> },
  before: Situation | null,
): Situation | null {
  const { now, thresholds: th } = input;
  const last = latest(m);
  if (!last) return null;

  if (!isFresh(m, now)) {
    if (input.channelUpSince === null || last.t < input.watchSince - th.silentMinutes * MINUTE) return null;
    const quietSince = Math.max(last.t, input.channelUpSince);
    if (now - quietSince < th.silentMinutes * MINUTE) return null;
    // The whole group quiet at once is a valley without coverage, not a phone that died.
    const othersSend = others.filter((o) => o.id !== input.self.id);
    if (othersSend.length > 0 && !othersSend.some((o) => isFresh(o, now))) return null;
    return { kind: 'silent', lastFix: last };
  }

  const fresh = others.filter((o) => isFresh(o, now));
  if (fresh.length === 0) return null;
  const ownGrace = grace.rider.get(m.id) ?? 0;

  const stand = standing(m.fixes);
  const stationaryMs = th.stationaryMinutes * MINUTE;
  if (stand) {
    const counted = Math.max(stand.since, grace.group);
    if (now - counted >= stationaryMs) {
      // Who rode on meanwhile: compared where they were when this rider stopped.
      let known = 0;
      let nearestMoverKm = Infinity;
      let movers = 0;
      for (const o of fresh) {
        const then = positionAt(o.fixes, stand.since);
        if (!then) continue;
        known++;
        const now_ = latest(o)!;
        if (km(then, now_) >= th.movedKm) {
          movers++;
          nearestMoverKm = Math.min(nearestMoverKm, km(stand.at, now_));
        }
      }
      if (known > 0 && movers * 2 >= known && nearestMoverKm >= th.movedKm / 2) {
        return { kind: 'stationary', since: counted, behindKm: nearestMoverKm };
      }
    }
  }

  if (now < ownGrace) return null;
  // A stop in progress is the stationary rule's to judge when its time is up; the group riding
  // away from a rider who stands is no stray of hers.
  if (stand && before?.kind !== 'strayed' && now - stand.since >= STOP_MS
    && now - Math.max(stand.since, grace.group) < stationaryMs) {
    return null;
  }
  const limit = before?.kind === 'strayed' ? th.strayKm * STRAY_EXIT_FACTOR : th.strayKm;
  const nearestTo = (f: WatchFix) => Math.min(...fresh.map((o) => km(f, latest(o)!)));
  const nearest = nearestTo(last);
  // One fix far off is a GPS jump; the one before must agree.
  const previous = m.fixes[m.fixes.length - 2];
  if (nearest > limit && previous && now - previous.t <= FRESH_MS && nearestTo(previous) > limit) {
    return { kind: 'strayed', km: nearest };
  }
  return null;
}

function lowBattery(m: WatchedRider, before: Remembered | undefined, th: WatchThresholds): number | null {
  if (typeof m.battery !== 'number') return null;
  const limit = before?.batteryLow ? th.batteryPercent + BATTERY_EXIT_MARGIN : th.batteryPercent;
  return m.battery < limit ? m.battery : null;
}

/**
 * One look at the group: what each member's situation is now, and what is news to announce. Run
 * it every few seconds with the state it returned the time before.
 */
export function watchGroup(previous: WatchState, input: WatchInput): WatchStep {
  const grace = graceUntil(input.messages);
  const everyone = [input.self, ...input.members];
  const assessments = new Map<string, MemberAssessment>();
  const members = new Map<string, Remembered>();
  const announcements: Announcement[] = [];
  const { now } = input;

  for (const m of input.members) {
    if (m.id === input.self.id) continue;
    const before = previous.members.get(m.id);
    const others = everyone.filter((o) => o.id !== m.id);
    const situation = assessMember(m, others, input, grace, before?.situation ?? null);
    const battery = lowBattery(m, before, input.thresholds);
    assessments.set(m.id, { situation, lowBattery: battery });

    const mem: Remembered = before
      ? { ...before }
      : { situation: null, lastKind: null, clearedAt: -Infinity, batteryLow: false, batteryClearedAt: -Infinity };
    const at = latest(m) ?? null;

    const wasKind = mem.situation?.kind ?? null;
    if (situation && situation.kind !== wasKind) {
      const flicker = situation.kind === mem.lastKind && now - mem.clearedAt < REANNOUNCE_AFTER_MS && wasKind === null;
      if (!flicker) {
        announcements.push({ riderId: m.id, riderName: m.name, kind: situation.kind, situation, battery: null, at });
      }
      mem.lastKind = situation.kind;
    } else if (!situation && wasKind) {
      mem.clearedAt = now;
    }
    mem.situation = situation;

    if (battery !== null && !mem.batteryLow) {
      if (now - mem.batteryClearedAt >= REANNOUNCE_AFTER_MS) {
        announcements.push({ riderId: m.id, riderName: m.name, kind: 'battery', situation: null, battery, at });
      }
      mem.batteryLow = true;
    } else if (battery === null && mem.batteryLow) {
      mem.batteryLow = false;
      mem.batteryClearedAt = now;
    }
    members.set(m.id, mem);
  }
  return { state: { members }, assessments, announcements };
}
