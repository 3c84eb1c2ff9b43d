/**
 * How often the group watch cries wolf: simulated group rides with the noise of real ones, seen
 * from every rider's phone, counting the banners each rider would get that were no real situation.
 *
 * Run: npx tsx bench/group-watch-false-alarms.ts        (RIDES=… MINUTES=… RIDERS=… SEED=… change it)
 *
 * A ride: ten riders in a line on a winding trail, the leader's speed changing with the terrain
 * (15–65 km/h), the gaps between riders breathing (80–450 m each, an accordion), group stops where
 * the line closes up and sets off again one by one (a fuel stop, a lunch, regroupings at
 * junctions), single riders pausing for up to 3 min, GPS wander of 5–40 m with jumps of up to
 * 300 m under trees, valleys without coverage where fixes get lost (for the riders inside, and for
 * the phone of a rider inside), delivery delays, and batteries draining. Nothing in the calm rides
 * needs a look, so every banner there is a false one. A second set of rides adds one real
 * situation each (a rider who stops and stays behind, one who takes a wrong turn, a phone that
 * dies) and tells whether and how soon it was announced.
 */
import {
  DEFAULT_WATCH_THRESHOLDS, addToTrail, initialWatchState, trailKeepMs, watchGroup, type Announcement,
  type WatchFix, type WatchMessage, type WatchState,
} from '../app/src/features/group-watch/group-watch';

const RIDES = Number(process.env.RIDES ?? 10);
const MINUTES = Number(process.env.MINUTES ?? 90);
const RIDERS = Number(process.env.RIDERS ?? 10);
const SEED = Number(process.env.SEED ?? 1);
const STEP_S = 5;

function rng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
type Rand = ReturnType<typeof rng>;
const between = (r: Rand, lo: number, hi: number) => lo + r() * (hi - lo);
const gauss = (r: Rand) => Math.sqrt(-2 * Math.log(r() + 1e-12)) * Math.cos(2 * Math.PI * r());

// The trail: 10-m steps of a heading that wanders, so riders along it are nearer as the crow flies
// than along the track, as on real tracks.
interface Trail { lat: Float64Array; lng: Float64Array; stepKm: number }
function makeTrail(r: Rand, km: number): Trail {
  const stepKm = 0.01;
  const n = Math.ceil(km / stepKm) + 1;
  const lat = new Float64Array(n);
  const lng = new Float64Array(n);
  let heading = r() * 2 * Math.PI;
  let turn = 0;
  lat[0] = 50.25;
  lng[0] = 5.6;
  for (let i = 1; i < n; i++) {
    turn = 0.9 * turn + 0.1 * gauss(r) * 0.25;
    heading += turn;
    lat[i] = lat[i - 1]! + (stepKm * Math.cos(heading)) / 111.32;
    lng[i] = lng[i - 1]! + (stepKm * Math.sin(heading)) / (111.32 * Math.cos((50.25 * Math.PI) / 180));
  }
  return { lat, lng, stepKm };
}
const pointAt = (t: Trail, km: number) => {
  const i = Math.min(t.lat.length - 1, Math.max(0, Math.round(km / t.stepKm)));
  return { lat: t.lat[i]!, lng: t.lng[i]! };
};

type Incident = 'none' | 'laggard' | 'wrong_turn' | 'dead_phone';

interface RiderTruth {
  /** km along the trail, per second */
  km: Float64Array;
  /** km off the trail (a wrong turn), per second */
  off: Float64Array;
  /** the phone sends nothing from here on (s) */
  deadFromS: number;
}

interface Ride {
  trail: Trail;
  riders: RiderTruth[];
  /** dead zones, km along the trail */
  valleys: Array<[number, number]>;
  battery: Array<(s: number) => number>;
  messages: Array<{ rider: number; messageId: string; atS: number }>;
  incident: { kind: Incident; rider: number; atS: number };
}

function simulateRide(seed: number, incident: Incident): Ride {
  const r = rng(seed);
  const seconds = MINUTES * 60;
  // The leader's speed: terrain sections of 1–4 min, each at its own pace.
  const leader = new Float64Array(seconds + 1);
  let kmh = 35;
  let sectionLeft = 0;
  // Group stops: a regrouping every ~20 min, a fuel stop and a lunch on longer rides.
  const stops: Array<[number, number]> = [];
  for (let at = between(r, 12, 22) * 60; at < seconds - 10 * 60; at += between(r, 15, 28) * 60) {
    stops.push([at, at + between(r, 2, 4) * 60]);
  }
  if (seconds > 50 * 60) stops.push([seconds * 0.45, seconds * 0.45 + 10 * 60]);
  if (seconds > 80 * 60) stops.push([seconds * 0.7, seconds * 0.7 + 25 * 60]);
  const inStop = (s: number) => stops.some(([a, b]) => s >= a && s < b);
  for (let s = 1; s <= seconds; s++) {
    if (--sectionLeft <= 0) {
      kmh = between(r, 15, 65);
      sectionLeft = between(r, 60, 240);
    }
    leader[s] = leader[s - 1]! + (inStop(s) ? 0 : kmh / 3600);
  }
  const trail = makeTrail(r, leader[seconds]! + 5);

  // Each rider follows at a gap that breathes. The line opens over the first kilometres after a
  // start (everyone sets off together), closes up in a stop as the riders behind arrive at their
  // own pace, and opens again when the group sets off.
  const riders: RiderTruth[] = [];
  const opened = new Float64Array(seconds + 1);
  opened[0] = 0.02;
  for (let s = 1; s <= seconds; s++) {
    const dL = leader[s]! - leader[s - 1]!;
    opened[s] = inStop(s) ? 0.02 : opened[s - 1]! + (1 - opened[s - 1]!) * (dL / 3);
  }
  let baseGap = 0;
  for (let i = 0; i < RIDERS; i++) {
    const km = new Float64Array(seconds + 1);
    const off = new Float64Array(seconds + 1);
    baseGap += i === 0 ? 0 : between(r, 0.08, 0.45);
    const phase = r() * 2 * Math.PI;
    const period = between(r, 200, 600);
    const ownTopKmh = between(r, 55, 75);
    // Single pauses: a photo, a drink, a glove; never long enough to count, one in each third of
    // the ride so that two never run into one long stop.
    const pauses: Array<[number, number]> = [];
    for (let k = 0; k < 3; k++) {
      const at = between(r, 5 * 60 + (k * seconds) / 3, ((k + 1) * seconds) / 3 - 5 * 60);
      pauses.push([at, at + between(r, 20, 180)]);
    }
    km[0] = -0.01 * i;
    for (let s = 1; s <= seconds; s++) {
      const gap = baseGap * opened[s]! * (1 + 0.3 * Math.sin(phase + s / period));
      const want = leader[s]! - gap;
      const leaderKmS = leader[s]! - leader[s - 1]!;
      const pausing = pauses.some(([a, b]) => s >= a && s < b);
      // Speeds up or eases off towards its place in the line; rides on while the leader does.
      let step = leaderKmS + (want - km[s - 1]!) / 60;
      if (leaderKmS > 0) step = Math.max(step, leaderKmS * 0.5);
      step = Math.min(Math.max(0, step), ownTopKmh / 3600);
      km[s] = pausing ? km[s - 1]! : km[s - 1]! + step;
    }
    riders.push({ km, off, deadFromS: Infinity });
  }

  const messages: Ride['messages'] = [];
  // Now and then someone asks for time at a stop, as riders do.
  for (const [a] of stops) if (r() < 0.3) messages.push({ rider: Math.floor(r() * RIDERS), messageId: 'wait5', atS: Math.round(a) });

  const victim = 1 + Math.floor(r() * (RIDERS - 1));
  const atS = Math.round(between(r, 20 * 60, seconds - 25 * 60));
  const v = riders[victim]!;
  if (incident === 'laggard') {
    // Stuck in a rut and stays there; the others do not notice and ride on.
    for (let s = atS; s <= seconds; s++) v.km[s] = v.km[atS]!;
  } else if (incident === 'wrong_turn') {
    for (let s = atS; s <= seconds; s++) {
      v.km[s] = v.km[atS]!;
      v.off[s] = ((s - atS) * 35) / 3600;
    }
  } else if (incident === 'dead_phone') {
    v.deadFromS = atS;
  }

  // Valleys without coverage: two to four, 0.5–2.5 km long.
  const valleys: Array<[number, number]> = [];
  const nValleys = 2 + Math.floor(r() * 3);
  for (let k = 0; k < nValleys; k++) {
    const a = between(r, 2, leader[seconds]! - 3);
    valleys.push([a, a + between(r, 0.5, 2.5)]);
  }
  const battery = riders.map(() => {
    const start = between(r, 55, 100);
    const perHour = between(r, 8, 25);
    return (s: number) => Math.round(start - (perHour * s) / 3600);
  });
  return { trail, riders, valleys, battery, messages, incident: { kind: incident, rider: victim, atS } };
}

/** A rider's phone as the others hear it: fixes at the app's pace, with GPS noise, lost in valleys. */
function phoneFixes(ride: Ride, i: number, r: Rand): Array<{ sentS: number; arrivesS: number; fix: WatchFix; battery: number }> {
  const t = ride.riders[i]!;
  const out: Array<{ sentS: number; arrivesS: number; fix: WatchFix; battery: number }> = [];
  let lastSentS = -Infinity;
  let lastKm = -1;
  let treesUntil = 0;
  for (let s = 0; s < t.km.length; s++) {
    if (s >= t.deadFromS) break;
    const riding = t.km[s] !== lastKm || t.off[s]! > 0;
    // Fixes at least 2 s apart; a standing phone sends one per 10 s (as the location service does).
    if (s - lastSentS < (riding ? 2 : 10)) continue;
    lastSentS = s;
    lastKm = t.km[s]!;
    const km = t.km[s]!;
    if (s > treesUntil && r() < 0.004) treesUntil = s + between(r, 30, 180);
    const accuracy = s < treesUntil ? between(r, 20, 40) : between(r, 4, 12);
    const p = pointAt(ride.trail, km);
    let north = (gauss(r) * accuracy) / 2;
    let east = (gauss(r) * accuracy) / 2;
    if (r() < 0.002) {
      // A jump: multipath under trees or in a gorge.
      north += between(r, -300, 300);
      east += between(r, -300, 300);
    }
    north += t.off[s]! * 1000;
    const covered = !ride.valleys.some(([a, b]) => km >= a && km <= b);
    if (!covered) continue;
    out.push({
      sentS: s,
      arrivesS: s + Math.ceil(between(r, 0.1, 1.5)),
      fix: {
        t: 0, // set per observer below (server time of the relay, ≈ send time)
        lat: p.lat + north / 1000 / 111.32,
        lng: p.lng + east / 1000 / (111.32 * Math.cos((p.lat * Math.PI) / 180)),
        accuracy,
      },
      battery: Math.max(0, Math.min(100, ride.battery[i]!(s) + Math.round(gauss(r)))),
    });
  }
  return out;
}

interface Seen { observer: number; announcement: Announcement; atS: number }

/** Every rider's phone runs the watch over what it hears, from the ride's start. */
function watchRide(ride: Ride, seed: number): Seen[] {
  const r = rng(seed ^ 0x9e3779b9);
  const start = Date.UTC(2026, 4, 9, 9, 0, 0);
  const th = DEFAULT_WATCH_THRESHOLDS;
  const keep = trailKeepMs(th);
  const sends = ride.riders.map((_, i) => phoneFixes(ride, i, r));
  const seconds = MINUTES * 60;
  const seen: Seen[] = [];
  const names = ride.riders.map((_, i) => `Rijder ${i + 1}`);

  for (let o = 0; o < RIDERS; o++) {
    const trails: WatchFix[][] = ride.riders.map(() => []);
    const batteries: Array<number | undefined> = ride.riders.map(() => undefined);
    const cursor = ride.riders.map(() => 0);
    let state: WatchState = initialWatchState;
    let upSince: number | null = start;
    const ownKm = ride.riders[o]!.km;
    for (let s = 0; s <= seconds; s += STEP_S) {
      const now = start + s * 1000;
      // This phone's own channel drops in a valley and comes back after it.
      const ownCovered = !ride.valleys.some(([a, b]) => ownKm[s]! >= a && ownKm[s]! <= b);
      if (!ownCovered) upSince = null;
      else if (upSince === null) upSince = now;
      for (let i = 0; i < RIDERS; i++) {
        const list = sends[i]!;
        while (cursor[i]! < list.length && list[cursor[i]!]!.arrivesS <= s) {
          const e = list[cursor[i]!++]!;
          // Its own fixes it always has; the others' only while its channel is up.
          if (i !== o && upSince === null) continue;
          trails[i] = addToTrail(trails[i]!, { ...e.fix, t: start + e.sentS * 1000 }, keep);
          batteries[i] = e.battery;
        }
      }
      const rider = (i: number) => ({ id: String(i), name: names[i]!, fixes: trails[i]!, battery: batteries[i] });
      const messages: WatchMessage[] = ride.messages
        .filter((m) => m.atS <= s)
        .map((m) => ({ riderId: String(m.rider), messageId: m.messageId, at: start + m.atS * 1000 }));
      const step = watchGroup(state, {
        now,
        self: rider(o),
        members: ride.riders.map((_, i) => i).filter((i) => i !== o).map(rider),
        messages,
        channelUpSince: upSince,
        watchSince: start,
        thresholds: th,
      });
      state = step.state;
      for (const a of step.announcements) seen.push({ observer: o, announcement: a, atS: s });
    }
  }
  return seen;
}

/**
 * A banner is real when it names the incident's rider after it began (a dead phone only as
 * silent; a rider stuck or lost may also go silent, in a valley out there), or a battery truly low.
 */
function isReal(ride: Ride, s: Seen): boolean {
  const a = s.announcement;
  const rider = Number(a.riderId);
  if (a.kind === 'battery') return ride.battery[rider]!(s.atS) < DEFAULT_WATCH_THRESHOLDS.batteryPercent;
  const { kind, rider: victim, atS } = ride.incident;
  if (kind === 'none' || rider !== victim || s.atS < atS) return false;
  return kind !== 'dead_phone' || a.kind === 'silent';
}

/** Whether the banner is the one the incident should bring: its own kind. */
const isExpected = (ride: Ride, a: Announcement) =>
  Number(a.riderId) === ride.incident.rider
  && ((ride.incident.kind === 'laggard' && a.kind === 'stationary')
    || (ride.incident.kind === 'wrong_turn' && a.kind === 'strayed')
    || (ride.incident.kind === 'dead_phone' && a.kind === 'silent'));

function main() {
  const riderHours = (RIDES * RIDERS * MINUTES) / 60;
  let falseBanners = 0;
  const falseByKind = new Map<string, number>();
  let worstRider = 0;
  for (let k = 0; k < RIDES; k++) {
    const seed = SEED * 1000 + k;
    const ride = simulateRide(seed, 'none');
    const seen = watchRide(ride, seed);
    const perObserver = new Array<number>(RIDERS).fill(0);
    for (const s of seen) {
      if (isReal(ride, s)) continue;
      falseBanners++;
      perObserver[s.observer]!++;
      falseByKind.set(s.announcement.kind, (falseByKind.get(s.announcement.kind) ?? 0) + 1);
    }
    worstRider = Math.max(worstRider, ...perObserver);
  }
  console.log(`Calm rides: ${RIDES} × ${MINUTES} min × ${RIDERS} riders (${riderHours.toFixed(0)} rider-hours), seed ${SEED}`);
  console.log(`  banners that were no real situation: ${falseBanners} in all, ${(falseBanners / riderHours).toFixed(2)} per rider per hour, at most ${worstRider} for one rider in one ride`);
  console.log(`  by kind: ${[...falseByKind].map(([k, n]) => `${k} ${n}`).join(', ') || 'none'}`);

  for (const kind of ['laggard', 'wrong_turn', 'dead_phone'] as const) {
    let announcedTo = 0;
    let observers = 0;
    let falseOnes = 0;
    const delays: number[] = [];
    for (let k = 0; k < RIDES; k++) {
      const seed = SEED * 1000 + 500 + k;
      const ride = simulateRide(seed, kind);
      const seen = watchRide(ride, seed);
      observers += RIDERS - 1;
      const real = seen.filter((s) => isReal(ride, s) && isExpected(ride, s.announcement));
      falseOnes += seen.filter((s) => !isReal(ride, s)).length;
      const first = new Map<number, number>();
      for (const s of real) if (!first.has(s.observer)) first.set(s.observer, s.atS - ride.incident.atS);
      announcedTo += first.size;
      delays.push(...first.values());
      const repeats = real.length - first.size;
      if (repeats > 0) console.log(`  ${kind}: ${repeats} repeated banner(s) in ride ${k}`);
    }
    delays.sort((a, b) => a - b);
    const med = delays.length ? delays[delays.length >> 1]! : NaN;
    console.log(
      `${kind}: announced to ${announcedTo} of ${observers} other riders, median ${(med / 60).toFixed(1)} min after it began; false banners in these rides: ${falseOnes}`,
    );
  }
}

main();
