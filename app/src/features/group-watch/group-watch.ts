// The group looks after itself: from the positions the group already shares, who needs a look —
// a rider standing still behind the group, one who strayed from it, one gone silent, one whose
// battery runs out. Pure: the caller keeps the trails and the clock and hands over the state of
// the step before; nothing here reads a store, a timer or the device.
import { WATCH_DEFAULTS, type GroupWatchSettings } from '@korvalt/contract';
import { haversineKm } from '../location/location-store';

/** One position of a rider, as far as the watch needs it. */
export interface WatchFix {
  /** ms since the epoch, on the clock `now` is read from */
  t: number;
  lat: number;
  lng: number;
  /** metres, as the phone reported it */
  accuracy?: number;
}

interface WatchedRider {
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

/** The group's settings, chosen by its creator (the group's `watch`). */
export type WatchThresholds = GroupWatchSettings;

export const DEFAULT_WATCH_THRESHOLDS: WatchThresholds = WATCH_DEFAULTS;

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
  /**
   * Further than the limit from the nearest of the others. `fromGroup` false: there is only one
   * other rider to measure against (two riding together), so neither is the group and nothing
   * says which of the two went astray.
   */
  | { kind: 'strayed'; km: number; fromGroup: boolean }
  | { kind: 'silent'; lastFix: WatchFix };
type SituationKind = Situation['kind'];

export interface MemberAssessment {
  situation: Situation | null;
  /** The battery level while it is low, else null. */
  lowBattery: number | null;
}

type AnnouncementKind = SituationKind | 'battery';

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
const FRESH_MS = 60_000;
/** Standing GPS wanders; anything within this of where the rider stands is standing. */
const STANDING_RADIUS_M = 60;
const STANDING_RADIUS_MAX_M = 150;
/** A situation that comes back this soon after it went is the same one, not news. */
const REANNOUNCE_AFTER_MS = 2 * MINUTE;
/** A stray ends only well inside the limit, so a rider riding along it is told about once. */
const STRAY_EXIT_FACTOR = 0.75;
const BATTERY_EXIT_MARGIN = 5;
/** The others as last heard this long ago still count as where the group is. */
const RECENT_MS = 5 * MINUTE;
/** Someone this near a standing rider keeps her company: she is not alone behind. */
const COMPANY_KM = 0.3;
/** This long near a standing rider is standing with her, not riding past. */
const STOOD_WITH_MS = 60_000;
/** Riders going quiet this near each other went into the same hole in the coverage. */
const DEAD_ZONE_KM = 1;
/** Where a rider stands is the middle of their fixes of this last stretch of time. */
const ANCHOR_MS = 30_000;
/** Within this of a point the others rode, a rider is on their track (GPS wander of both allowed). */
const ON_TRACK_M = 150;
const ON_TRACK_MAX_M = 250;
/** Standing this long is a stop, not a pause in riding. */
const STOP_MS = 30_000;

/** How long each waiting message asks for. */
export const WAIT_MESSAGES: Readonly<Record<string, number>> = {
  wait5: 5 * MINUTE,
  wait10: 10 * MINUTE,
  wait_here: 15 * MINUTE,
};
/** A stop that began this little before a wait was asked for is part of that wait. */
const WAIT_JOIN_MS = 2 * MINUTE;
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
  const newest = fixes[fixes.length - 1]!.t;
  // Only fixes of the last moments say where the rider is now; older ones may be from before a gap.
  const tail = fixes.slice(-3).filter((f) => newest - f.t <= ANCHOR_MS);
  const at = { lat: median(tail.map((f) => f.lat)), lng: median(tail.map((f) => f.lng)) };
  const accuracies = tail.map((f) => f.accuracy).filter((a): a is number => typeof a === 'number');
  const radiusKm =
    Math.min(STANDING_RADIUS_MAX_M, Math.max(STANDING_RADIUS_M, accuracies.length ? 2 * median(accuracies) : 0)) / 1000;
  // The newest and the one before both away from where the rider stood: moving. Only the newest
  // away is a jump like any other, forgiven below.
  const before = fixes[fixes.length - 2]!;
  if (km(fixes[fixes.length - 1]!, at) > radiusKm && km(before, at) > radiusKm) return null;
  let since = newest;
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

/**
 * Where the rider was at time `t`: the last fix at or before it; the first fix when the trail
 * starts just after (trails are cut at the same age); else null, we do not know.
 */
function positionAt(fixes: readonly WatchFix[], t: number): WatchFix | null {
  let lo = 0;
  let hi = fixes.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (fixes[mid]!.t <= t) lo = mid + 1;
    else hi = mid;
  }
  if (lo > 0) return fixes[lo - 1]!;
  const first = fixes[0];
  return first && first.t - t <= FRESH_MS ? first : null;
}

interface Wait {
  riderId: string;
  from: number;
  until: number;
}

/** The waits asked for, each ended early by its sender's "Alles OK". */
function waitsAsked(messages: readonly WatchMessage[]): Wait[] {
  const waits: Wait[] = [];
  for (const m of [...messages].sort((a, b) => a.at - b.at)) {
    const wait = WAIT_MESSAGES[m.messageId];
    if (wait !== undefined) waits.push({ riderId: m.riderId, from: m.at, until: m.at + wait });
    else if (m.messageId === WAIT_ENDS) {
      for (const w of waits) if (w.riderId === m.riderId && w.until > m.at) w.until = m.at;
    }
  }
  return waits;
}

/**
 * From when a stop of `riderId` that began at `since` counts: after the time the rider asked
 * for, and after any wait the group was asked for that this stop is part of (it began with or
 * after the asking). A rider who stood still long before someone asked the group to wait is not
 * covered by it.
 */
function stopCountsFrom(waits: readonly Wait[], riderId: string, since: number): number {
  let from = since;
  for (const w of waits) {
    if (w.riderId === riderId || since >= w.from - WAIT_JOIN_MS) from = Math.max(from, w.until);
  }
  return from;
}

/** Until when the rider is off on the time they asked for (a stray is no stray meanwhile). */
const ownWaitUntil = (waits: readonly Wait[], riderId: string): number =>
  Math.max(0, ...waits.filter((w) => w.riderId === riderId).map((w) => w.until));

function assessMember(
  m: WatchedRider,
  others: readonly WatchedRider[],
  input: WatchInput,
  waits: readonly Wait[],
  before: Situation | null,
): Situation | null {
  const { now, thresholds: th } = input;
  const last = latest(m);
  if (!last) return null;
  // While this phone hears nothing (and for a moment after), nothing new is known of anyone.
  if (input.channelUpSince === null || now - input.channelUpSince < FRESH_MS) return before;

  if (!isFresh(m, now)) {
    // Said once, a silence lasts until the rider is heard again.
    if (before?.kind === 'silent' && before.lastFix.t === last.t) return before;
    // One position alone may be the last one from before (the replay on joining): only a rider
    // heard riding with us can fall silent.
    if (m.fixes.length < 2 || last.t < input.watchSince - th.silentMinutes * MINUTE) return null;
    const quietSince = Math.max(last.t, input.channelUpSince);
    if (now - quietSince < th.silentMinutes * MINUTE) return null;
    // The whole group quiet at once is a valley without coverage, not a phone that died; so is
    // another rider gone quiet where this one did.
    const othersSend = others.filter((o) => o.id !== input.self.id);
    if (othersSend.length > 0 && !othersSend.some((o) => isFresh(o, now))) return null;
    if (othersSend.some((o) => quietNearFor(o, last, now) >= now - quietSince - th.silentMinutes * MINUTE)) return null;
    return { kind: 'silent', lastFix: last };
  }

  // The others as last heard: a rider in a valley for a moment still rides where they were.
  const known = others.filter((o) => {
    const l = latest(o);
    return l !== undefined && now - l.t <= RECENT_MS;
  });
  if (!known.some((o) => isFresh(o, now))) return null;
  const ownGrace = ownWaitUntil(waits, m.id);

  const stand = standing(m.fixes);
  const stationaryMs = th.stationaryMinutes * MINUTE;
  if (stand) {
    // Once said, a stop lasts as long as the rider stands, however the trail behind is cut.
    const since = before?.kind === 'stationary' ? Math.min(before.since, stand.since) : stand.since;
    const counted = stopCountsFrom(waits, m.id, since);
    if (now - counted >= stationaryMs) {
      const said = before?.kind === 'stationary';
      const behind = leftBehind(stand.at, since, known, th, said);
      if (said && behind !== null) return { kind: 'stationary', since: counted, behindKm: behind.nearestKm };
      if (behind?.left) {
        // Standing with the group (its stop) is no standing behind it: the minutes count from
        // when the last of those who stood with the rider rode off.
        const alone = Math.max(counted, lastWith(stand.at, since, known));
        if (now - alone >= stationaryMs) return { kind: 'stationary', since: counted, behindKm: behind.nearestKm };
      }
    }
  }

  if (now < ownGrace) return null;
  // A stop in progress is the stationary rule's to judge when its time is up; the group riding
  // away from a rider who stands is no stray of hers.
  if (stand && before?.kind !== 'strayed' && now - stand.since >= STOP_MS
    && now - stopCountsFrom(waits, m.id, stand.since) < stationaryMs) {
    return null;
  }
  const wasStrayed = before?.kind === 'strayed';
  const limit = wasStrayed ? th.strayKm * STRAY_EXIT_FACTOR : th.strayKm;
  const nearestTo = (f: WatchFix) => Math.min(...known.map((o) => km(f, latest(o)!)));
  const nearest = nearestTo(last);
  // One fix far off is a GPS jump; the one before must agree.
  const previous = m.fixes[m.fixes.length - 2];
  if (nearest > limit && previous && now - previous.t <= FRESH_MS && nearestTo(previous) > limit
    && (wasStrayed || !onTheirTrack(last, known))) {
    // Of two riders apart, each phone would blame the other: this one may be the one away.
    return { kind: 'strayed', km: nearest, fromGroup: known.length >= 2 };
  }
  return null;
}

/**
 * Whether the others left a rider standing at `at` since `since` behind: at least half of them
 * rode the group's distance on, away from her. `left` false means they did not (a group stop,
 * riders coming up to her) or that the trails no longer tell; null that someone is with her.
 */
function leftBehind(
  at: { lat: number; lng: number },
  since: number,
  others: readonly WatchedRider[],
  th: WatchThresholds,
  /** A rider once said to stand behind stays so while she stands, also when someone rides by. */
  said: boolean,
): { left: boolean; nearestKm: number } | null {
  let compared = 0;
  let movers = 0;
  let nearestMoverKm = Infinity;
  let nearestKm = Infinity;
  for (const o of others) {
    const then = positionAt(o.fixes, since);
    const now = latest(o)!;
    nearestKm = Math.min(nearestKm, km(at, now));
    if (!then) continue;
    compared++;
    // Riding up to a rider who waits is no leaving her behind.
    if (km(then, now) >= th.movedKm && km(at, now) > km(at, then)) {
      movers++;
      nearestMoverKm = Math.min(nearestMoverKm, km(at, now));
    }
  }
  if (nearestKm < COMPANY_KM && !said) return null;
  // Trails reach back only so far: for a long stop nobody is left to compare with.
  if (compared === 0) return { left: false, nearestKm };
  const left = movers * 2 >= compared && nearestMoverKm >= th.movedKm / 2;
  return { left, nearestKm: left ? nearestMoverKm : nearestKm };
}

/**
 * When the last of the others who stood with the rider at `at` since she stopped (`since`) was
 * still there; 0 when nobody did. Standing with her is a minute or more near her (a group stop,
 * riders who came up and waited); riders who only pass by do not count.
 */
function lastWith(at: { lat: number; lng: number }, since: number, others: readonly WatchedRider[]): number {
  let last = 0;
  for (const o of others) {
    let runFrom: number | null = null;
    for (const f of o.fixes) {
      if (f.t < since) continue;
      if (km(f, at) < COMPANY_KM) {
        runFrom ??= f.t;
        if (f.t - runFrom >= STOOD_WITH_MS) last = Math.max(last, f.t);
      } else runFrom = null;
    }
  }
  return last;
}

/**
 * How long this rider, too, was quiet after passing near `where` (0 if not): a hole in the
 * coverage there rather than a dead phone. A rider who stays quiet much longer than the others
 * needed to get through it is announced all the same.
 */
function quietNearFor(o: WatchedRider, where: WatchFix, now: number): number {
  const fixes = o.fixes;
  let longest = -1;
  for (let i = 0; i < fixes.length; i++) {
    const f = fixes[i]!;
    const next = fixes[i + 1];
    const quiet = (next ? next.t : now) - f.t;
    if (quiet > FRESH_MS && km(f, where) <= DEAD_ZONE_KM) longest = Math.max(longest, quiet);
  }
  return longest;
}

/**
 * Whether the rider is where the others rode in the last minutes: then they are behind on the
 * same track, which the stationary rule watches once they stop, and not off on a wrong turn.
 */
function onTheirTrack(f: WatchFix, others: readonly WatchedRider[]): boolean {
  const nearKm = Math.min(ON_TRACK_MAX_M, Math.max(ON_TRACK_M, 2 * (f.accuracy ?? 0))) / 1000;
  return others.some((o) => o.fixes.some((p) => km(f, p) <= nearKm));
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
  const waits = waitsAsked(input.messages);
  const everyone = [input.self, ...input.members];
  const assessments = new Map<string, MemberAssessment>();
  const members = new Map<string, Remembered>();
  const announcements: Announcement[] = [];
  const { now } = input;

  for (const m of input.members) {
    if (m.id === input.self.id) continue;
    const before = previous.members.get(m.id);
    const others = everyone.filter((o) => o.id !== m.id);
    const situation = assessMember(m, others, input, waits, before?.situation ?? null);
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

/** Fixes closer together than this are one point of the trail (the newest kept). */
const TRAIL_STEP_MS = 5_000;

/** How far back the trails must reach for these thresholds. */
export const trailKeepMs = (th: WatchThresholds): number =>
  th.stationaryMinutes * MINUTE + Math.max(...Object.values(WAIT_MESSAGES)) + 5 * MINUTE;

/**
 * The trail with one more fix: at most one point per 5 s (the newest always there, so the
 * watch sees the latest position) and nothing older than `keepMs` before it. A new array; the
 * given one is left as it was.
 */
export function addToTrail(trail: readonly WatchFix[], fix: WatchFix, keepMs: number): WatchFix[] {
  const last = trail[trail.length - 1];
  if (last && fix.t < last.t) return [...trail];
  const beforeLast = trail[trail.length - 2];
  const kept = beforeLast && fix.t - beforeLast.t < TRAIL_STEP_MS ? trail.slice(0, -1) : [...trail];
  kept.push(fix);
  let cut = 0;
  while (cut < kept.length - 1 && kept[cut]!.t < fix.t - keepMs) cut++;
  return cut ? kept.slice(cut) : kept;
}
