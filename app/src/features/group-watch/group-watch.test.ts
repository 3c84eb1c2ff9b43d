/*
 * Plays small group rides on a fake clock and checks which announcements the watch makes, in what
 * order and when. A plan tells where a rider is at each second; `play` turns that into fixes,
 * keeps one trail per rider with `addToTrail`, and every 5 s hands the trails to `watchGroup`
 * together with the state of the look before. The announcements come back stamped with their
 * second, so a case can compare them with a time window. Time counts from a fixed start and GPS
 * wander comes from a seeded generator, so each run of a scenario gives the same result.
 */
import {
  DEFAULT_WATCH_THRESHOLDS, addToTrail, initialWatchState, trailKeepMs, watchGroup, type Announcement, type WatchFix, type WatchMessage,
  type WatchThresholds,
} from './group-watch';
import { announcementParts, plainText } from './watch-texts';

// A ride along a straight road eastwards; each rider's plan gives, per second since the start, how
// far along the road they are and how far off it (a side track), or null while their phone is dead.
type Place = { km: number; off?: number } | null;
/**
 * `play` asks each plan once per second. A null sends no fix at all, so the trail simply stops
 * growing, which is all the watch ever sees of a dead phone.
 */
type Plan = (s: number) => Place;

const LAT0 = 50.3;
const LNG0 = 5.5;
/**
 * A degree of longitude shrinks with the cosine of the latitude: at 50.3° it is about 71.1 km
 * against 111.32 km for a degree of latitude. `km` therefore becomes longitude through this
 * constant, while `off` goes into the latitude.
 */
const KM_PER_DEG_LNG = 111.32 * Math.cos((LAT0 * Math.PI) / 180);

/** km/h from `fromS` on, standing before. */
const ride = (kmh: number, fromS = 0, startKm = 0): Plan => (s) => ({ km: startKm + (Math.max(0, s - fromS) * kmh) / 3600 });
/** Rides at `kmh`, stands still from `stopS` to `goS`, then rides on. */
const stopBetween = (kmh: number, stopS: number, goS = Infinity, startKm = 0): Plan => (s) => {
  // Seconds ridden, not seconds passed. With a stop at 480 s and no `goS`, second 600 still counts
  // 480 and gives 5.33 km at 40 km/h; the infinite default makes the second term 0. During the
  // stop the result is exactly the same number each second, which `play` relies on to see the
  // rider standing.
  const riding = Math.min(s, stopS) + Math.max(0, s - goS);
  return { km: startKm + (riding * kmh) / 3600 };
};
const deadFrom = (plan: Plan, fromS: number): Plan => (s) => (s >= fromS ? null : plan(s));
/** Leaves the road sideways at `fromS` and keeps going at the same speed. */
const turnOff = (kmh: number, fromS: number): Plan => (s) => ({
  km: (Math.min(s, fromS) * kmh) / 3600,
  off: (Math.max(0, s - fromS) * kmh) / 3600,
});

interface Scenario {
  plans: Record<string, Plan>;
  /** Of the plans, the rider holding the phone. */
  self?: string;
  /**
   * The last second is played too, so a look falls on the very end of the ride.
   */
  minutes: number;
  messages?: Array<{ riderId: string; messageId: string; atS: number }>;
  /**
   * Percent at a given second, asked at each look. A rider without an entry reports no level, and
   * the watch then says nothing about their battery.
   */
  battery?: Record<string, (s: number) => number>;
  /** Metres of GPS wander around the true position. */
  jitterM?: number;
  /** Seconds at which a rider is no longer a member. */
  leftAtS?: Record<string, number>;
  /** Fixes (by rider and second) thrown far off, as under trees. */
  jumps?: Array<{ riderId: string; atS: number; metres: number }>;
  /** The phone's channel is down during these seconds. */
  channelDown?: [number, number];
  thresholds?: Partial<WatchThresholds>;
}

/**
 * A fixed UTC instant keeps the scenarios independent of the machine's clock and time zone.
 */
const START = Date.UTC(2026, 4, 9, 9, 0, 0);

function seededRandom(seed: number) {
  let x = seed;
  return () => {
    // The remainder keeps `x` below 2^31, so the returned value lies from 0 up to but not
    // including 1. Seed 7 gives 1282168116 first, about 0.597.
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

/** Plays the scenario on a fake clock: fixes as the phones send them, a watch step every 5 s. */
function play(sc: Scenario): Array<Announcement & { atS: number }> {
  const self = sc.self ?? 'ik';
  const random = seededRandom(7);
  const trails = new Map<string, WatchFix[]>(Object.keys(sc.plans).map((id) => [id, []]));
  // Holds the place from the plan, before wander is added. Comparing jittered positions instead
  // would make a standing rider look as if they moved and send every 2 s.
  const lastSent = new Map<string, { s: number; place: Place }>();
  let state = initialWatchState;
  const said: Array<Announcement & { atS: number }> = [];
  const thresholds = { ...DEFAULT_WATCH_THRESHOLDS, ...sc.thresholds };
  // The channel counts as up from the start, but the watch judges no situation until it has been
  // up for a minute, so nothing but a low battery can be announced in the first 60 s.
  let upSince: number | null = START;

  for (let s = 0; s <= sc.minutes * 60; s++) {
    const now = START + s * 1000;
    for (const [id, plan] of Object.entries(sc.plans)) {
      const place = plan(s);
      if (!place) continue;
      const before = lastSent.get(id);
      const moved = !before?.place || before.place.km !== place.km || before.place.off !== place.off;
      // As the phone sends: every 2 s while riding, every 10 s while standing.
      if (before && s - before.s < (moved ? 2 : 10)) continue;
      lastSent.set(id, { s, place });
      const jitter = sc.jitterM ?? 0;
      // A jump takes effect only if a fix goes out at exactly that second. Anna, standing from 480
      // s, sends at 490, 500 and so on, so the jump set at 600 s does land.
      const jump = sc.jumps?.find((j) => j.riderId === id && j.atS === s)?.metres ?? 0;
      // Maps 0..1 onto minus to plus `jitter`: a draw of 0.8 with 25 m of wander gives 15 m. Both
      // draws are made for each fix sent, so adding or reordering plans changes the wander of the
      // other riders too.
      const northM = (random() - 0.5) * 2 * jitter + jump;
      const eastM = (random() - 0.5) * 2 * jitter;
      trails.set(id, addToTrail(trails.get(id)!, {
        t: now,
        lat: LAT0 + ((place.off ?? 0) + northM / 1000) / 111.32,
        lng: LNG0 + (place.km + eastM / 1000) / KM_PER_DEG_LNG,
        accuracy: Math.max(5, jitter),
      }, trailKeepMs(thresholds)));
    }
    // The break ends with a new `upSince`, not the old one, because silence counts from there.
    // With the channel back at 14 min, a phone dead since 10 min is expected to be announced at 19
    // min, not 15.
    if (sc.channelDown) {
      const [from, to] = sc.channelDown;
      if (s === from) upSince = null;
      if (s === to) upSince = now;
    }
    // Fixes arrive by the second but looks come every fifth, so announcement times are multiples
    // of 5 and the expected windows need some slack.
    if (s % 5 !== 0) continue;
    const rider = (id: string) => ({
      id, name: id, fixes: trails.get(id)!, battery: sc.battery?.[id]?.(s),
    });
    // From `leftAtS` on, the rider is missing from the members although their plan still fills a
    // trail. The watch carries memory only for members it is given, so theirs is dropped as well.
    const members = Object.keys(sc.plans)
      .filter((id) => id !== self && (sc.leftAtS?.[id] ?? Infinity) > s)
      .map(rider);
    // Each look gets all messages so far, not just new ones: the watch keeps no waits in its state
    // and works them out from this list again each time.
    const messages: WatchMessage[] = (sc.messages ?? [])
      .filter((m) => m.atS <= s)
      .map((m) => ({ riderId: m.riderId, messageId: m.messageId, at: START + m.atS * 1000 }));
    const step = watchGroup(state, {
      now, self: rider(self), members, messages, channelUpSince: upSince, watchSince: START, thresholds,
    });
    // Without handing the state on, each look would take a lasting situation for a new one and
    // announce it again.
    state = step.state;
    said.push(...step.announcements.map((a) => ({ ...a, atS: s })));
  }
  return said;
}

/**
 * In seconds, the unit of the plans, and not in milliseconds like the watch's own minute.
 */
const MIN = 60;
/**
 * Three riders at one speed, 150 m apart, so their distances never change. `extra` is spread last
 * and its riders usually start beside Eva, at km 0.
 */
const group = (extra: Record<string, Plan>, kmh = 40): Record<string, Plan> => ({
  ik: ride(kmh, 0, 0.3),
  dirk: ride(kmh, 0, 0.15),
  eva: ride(kmh, 0, 0),
  ...extra,
});

describe('the group watch', () => {
  it.each<[string, Scenario, Array<{ riderId: string; kind: string; fromS: number; toS: number }>]>([
    [
      'a laggard: stands still while the others ride on, said once 4 min after they left her',
      { plans: group({ anna: stopBetween(40, 8 * MIN) }), minutes: 30 },
      // Eva was beside her when she stopped, and is 300 m on half a minute later.
      [{ riderId: 'anna', kind: 'stationary', fromS: 12 * MIN, toS: 12 * MIN + 40 }],
    ],
    [
      'a wrong turn: more than 2 km from the nearest member, said once',
      { plans: group({ bram: turnOff(40, 10 * MIN) }), minutes: 25 },
      // 2 km sideways at 40 km/h is 3 min; the group keeps riding, so the gap opens a bit faster.
      [{ riderId: 'bram', kind: 'strayed', fromS: 12 * MIN, toS: 13 * MIN + 10 }],
    ],
    [
      'three riders, Bram takes a wrong turn: Anna\'s phone names him',
      { plans: { anna: ride(40), bram: turnOff(40, 10 * MIN), cas: ride(40) }, self: 'anna', minutes: 25 },
      [{ riderId: 'bram', kind: 'strayed', fromS: 12 * MIN, toS: 13 * MIN + 10 }],
    ],
    [
      'three riders, Bram takes a wrong turn: his own phone names nobody, Anna and Cas ride together',
      { plans: { anna: ride(40), bram: turnOff(40, 10 * MIN), cas: ride(40) }, self: 'bram', minutes: 25 },
      [],
    ],
    [
      'a dead phone: no position for 5 min while the others still send',
      { plans: group({ cas: deadFrom(ride(40), 10 * MIN) }), minutes: 30 },
      [{ riderId: 'cas', kind: 'silent', fromS: 15 * MIN, toS: 15 * MIN + 10 }],
    ],
    [
      'a group stop: everyone stands still together, with GPS wander, for 20 min: no alarm',
      {
        plans: {
          ik: stopBetween(40, 12 * MIN, 32 * MIN, 0.3),
          dirk: stopBetween(40, 12 * MIN, 32 * MIN, 0.2),
          eva: stopBetween(40, 12 * MIN, 32 * MIN, 0.1),
          anna: stopBetween(40, 12 * MIN, 32 * MIN, 0),
        },
        jitterM: 25,
        minutes: 45,
      },
      [],
    ],
    [
      '"5 min wachten" is honoured: the 4 min count only after the 5 asked for',
      {
        plans: group({ anna: stopBetween(40, 8 * MIN) }),
        messages: [{ riderId: 'anna', messageId: 'wait5', atS: 8 * MIN }],
        minutes: 30,
      },
      [{ riderId: 'anna', kind: 'stationary', fromS: 17 * MIN, toS: 17 * MIN + 10 }],
    ],
    [
      '"Wacht hier op mij": the sender rides off 3 km and back while the group waits: no alarm',
      {
        plans: {
          ik: stopBetween(40, 10 * MIN, 25 * MIN, 0.3),
          dirk: stopBetween(40, 10 * MIN, 25 * MIN, 0.2),
          eva: stopBetween(40, 10 * MIN, 25 * MIN, 0.1),
          bram: (s) => {
            const base = { km: (Math.min(s, 10 * MIN) * 40) / 3600 };
            if (s < 10 * MIN || s >= 25 * MIN) return { km: base.km + (Math.max(0, s - 25 * MIN) * 40) / 3600 };
            // A trip out and back at 30 km/h: the smaller of the time since leaving and the time
            // left until 25 min. At 13 min that is 180 s, or 1.5 km; from 16 to 19 min the cap
            // below holds it at 3 km, and at 25 min it is 0 again, just as the 15 minutes asked
            // for run out.
            const out = Math.min(s - 10 * MIN, 25 * MIN - s) * (30 / 3600);
            return { km: base.km, off: Math.min(3, out) };
          },
        },
        messages: [{ riderId: 'bram', messageId: 'wait_here', atS: 10 * MIN }],
        jitterM: 15,
        minutes: 35,
      },
      [],
    ],
    [
      'a rider who left the group is not watched, also when she then stands still and goes quiet',
      { plans: group({ anna: deadFrom(stopBetween(40, 8 * MIN), 14 * MIN) }), leftAtS: { anna: 9 * MIN }, minutes: 30 },
      [],
    ],
    [
      'said once: a laggard standing for 40 min and a rider riding along the stray limit',
      {
        plans: group({
          anna: stopBetween(40, 5 * MIN),
          // Wavers between 1.6 and 2.2 km, so it crosses the 2 km limit again and again. A stray
          // ends only at 0.75 of the limit, 1.5 km, which this never reaches, hence one
          // announcement.
          bram: (s) => ({ km: (s * 40) / 3600, off: s < 5 * MIN ? 0 : 1.9 + 0.3 * Math.sin(s / 40) }),
        }),
        minutes: 45,
      },
      [
        { riderId: 'bram', kind: 'strayed', fromS: 5 * MIN, toS: 10 * MIN },
        { riderId: 'anna', kind: 'stationary', fromS: 9 * MIN, toS: 9 * MIN + 40 },
      ],
    ],
    [
      'GPS wander and a 200 m jump of a standing rider are not riding: she is still behind',
      {
        plans: group({ anna: stopBetween(40, 8 * MIN) }),
        jitterM: 30,
        jumps: [{ riderId: 'anna', atS: 10 * MIN, metres: 200 }],
        minutes: 20,
      },
      [{ riderId: 'anna', kind: 'stationary', fromS: 12 * MIN, toS: 12 * MIN + 40 }],
    ],
    [
      'a group stop where one rider stays a little longer: counted from when the others rode off',
      {
        plans: {
          ik: stopBetween(40, 10 * MIN, 25 * MIN, 0.2),
          dirk: stopBetween(40, 10 * MIN, 25 * MIN, 0.1),
          eva: stopBetween(40, 10 * MIN, 25 * MIN, 0.15),
          anna: stopBetween(40, 10 * MIN, 27 * MIN, 0),
        },
        jitterM: 15,
        minutes: 35,
      },
      [],
    ],
    [
      'a dead zone for the whole group ahead is no dead phone',
      {
        plans: {
          ik: ride(40, 0, 0),
          dirk: deadFrom(ride(40, 0, 0.3), 10 * MIN),
          eva: deadFrom(ride(40, 0, 0.4), 10 * MIN),
          cas: deadFrom(ride(40, 0, 0.5), 10 * MIN),
        },
        minutes: 25,
      },
      [],
    ],
    [
      'a member known only by one last position (the replay on joining) does not fall silent',
      { plans: group({ cas: (s) => (s === 0 ? { km: 0 } : null) }), minutes: 20 },
      [],
    ],
    [
      'silence is counted from when this phone hears the channel again',
      { plans: group({ cas: deadFrom(ride(40), 10 * MIN) }), channelDown: [9 * MIN, 14 * MIN], minutes: 30 },
      [{ riderId: 'cas', kind: 'silent', fromS: 19 * MIN, toS: 19 * MIN + 10 }],
    ],
    [
      'thresholds are the group\'s: a 1-minute stop, 0.5 km ridden on',
      {
        plans: group({ anna: stopBetween(40, 8 * MIN) }),
        thresholds: { stationaryMinutes: 1, movedKm: 0.5 },
        minutes: 15,
      },
      [{ riderId: 'anna', kind: 'stationary', fromS: 9 * MIN, toS: 9 * MIN + 40 }],
    ],
  ])('%s', (_name, scenario, expected) => {
    const said = play(scenario).filter((a) => a.kind !== 'battery');
    // Riders and kinds are compared first, order and number included, so the loop below can index
    // `expected` without running past its end.
    expect(said.map((a) => ({ riderId: a.riderId, kind: a.kind }))).toEqual(
      expected.map(({ riderId, kind }) => ({ riderId, kind })),
    );
    said.forEach((a, i) => {
      expect(a.atS).toBeGreaterThanOrEqual(expected[i]!.fromS);
      expect(a.atS).toBeLessThanOrEqual(expected[i]!.toS);
    });
  });

  // Two riders: neither is the group. Each phone tells how far the other is, and neither blames.
  it.each([
    ['Bram, who took the wrong turn', 'bram', 'anna'],
    ['Anna, who rode on', 'anna', 'bram'],
  ])('two riders apart, on the phone of %s: the distance, nobody named as strayed', (_who, self, other) => {
    const said = play({ plans: { anna: ride(40), bram: turnOff(40, 10 * MIN) }, self, minutes: 25 }).filter((a) => a.kind !== 'battery');
    // The one-element list also proves that it is said once, and within the time the 2 km gap
    // needs to open.
    expect(said.map((a) => [a.riderId, a.atS >= 12 * MIN && a.atS <= 13 * MIN + 10])).toEqual([[other, true]]);
    const line = plainText(announcementParts(said[0]!, START + said[0]!.atS * 1000));
    expect(line).toMatch(new RegExp(`^${other} is 2\\.\\dkm van je verwijderd$`));
    expect(line).not.toContain('afgedwaald');
  });

  it('tells how far behind the laggard is and where she stands', () => {
    const [a] = play({ plans: group({ anna: stopBetween(40, 8 * MIN) }), minutes: 13 });
    if (a?.situation?.kind !== 'stationary') throw new Error('no laggard');
    // Her last fixes before the stop lie within the standing radius too.
    expect(Math.abs(a.situation.since - (START + 8 * MIN * 1000))).toBeLessThanOrEqual(10_000);
    // The nearest rider, beside her when she stopped, rode on some 4 min at 40 km/h.
    expect(a.situation.behindKm).toBeGreaterThan(2.5);
    // At 40 km/h these bounds stand for roughly 225 to 279 s of riding; exactly 4 min gives 2.67
    // km.
    expect(a.situation.behindKm).toBeLessThan(3.1);
    expect(a.at).not.toBeNull();
  });

  // Low starts under 15 and ends only at 20, five points higher. In the first case 14, 15, 13, 14
  // is therefore one low spell. In the second, 30 ends the spell at 360 s and 10 comes at 720 s,
  // well past the 2 minutes in which a return is not news, so it is said again.
  it.each<[string, (s: number) => number, number[]]>([
    ['below 15 % once, however it wavers around the limit', (s) => [16, 14, 15, 13, 14, 12][Math.floor(s / 120)] ?? 12, [14]],
    ['charged back up and low again: said again', (s) => [40, 14, 30, 30, 10][Math.floor(s / 180)] ?? 10, [14, 10]],
    ['never low: nothing', () => 60, []],
  ])('battery: %s', (_name, level, expected) => {
    const said = play({ plans: group({ anna: ride(40) }), battery: { anna: level }, minutes: 15 });
    expect(said.filter((a) => a.kind === 'battery').map((a) => a.battery)).toEqual(expected);
  });
});
