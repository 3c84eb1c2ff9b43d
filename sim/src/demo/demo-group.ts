// `npm run demo`'s riders: six accounts, the group "Demo Ardennen" formed with its join code, a
// visitor account for whoever watches, and the group riding a track in the Ardennes with its scenes.
import { Rider, type Fix } from '../rider';
import { FIX_INTERVAL_MS } from '../phone-rules';
import { DemoClock } from './demo-clock';
import { loadDemoTrack } from './demo-tracks';
import { GroupRide, type RiderPace } from './group-ride';
import { PhoneGps } from './phone-gps';
import { seededRandom } from './random';
import { ROUND_S, SCENES, type Round, type Scene, type SceneContext } from './scenes';
import { safetyCalls } from './safety-calls';

export const DEMO_GROUP_NAME = 'Demo Ardennen';
const PASSWORD = 'demo-ardennen-rit';
/** An account a newcomer may sign in with instead of registering; it joins with the code as anyone. */
export const VISITOR = { name: 'Bezoeker', email: 'bezoeker@demo.korvalt.test', password: 'ardennen-kijken' } as const;

const RIDERS: ReadonlyArray<{ name: string } & RiderPace> = [
  { name: 'Lotte Peeters', cruiseKmh: 52, gapM: 0 },
  { name: 'Joris Maes', cruiseKmh: 48, gapM: 110 },
  { name: 'Sofie Claes', cruiseKmh: 55, gapM: 90 },
  { name: 'Pieter Wouters', cruiseKmh: 46, gapM: 140 },
  { name: 'Wout Janssens', cruiseKmh: 50, gapM: 120 },
  { name: 'Inès Lambert', cruiseKmh: 44, gapM: 160 },
];

export type SceneMode = 'once' | 'loop' | 'off';

export interface DemoOptions {
  /** The server's origin. */
  url: string;
  /** Simulated seconds per wall-clock second (default 1). */
  timeScale?: number;
  scenes?: SceneMode;
  /** A demo track's file name, or a path to any GPX file. */
  track?: string;
  seed?: number;
  /** Each line of the timeline as it happens. */
  log?: (line: string) => void;
}

export interface DemoRider {
  rider: Rider;
  calls: ReturnType<typeof safetyCalls>;
  lastFix: Fix | undefined;
}

export interface RunningDemo {
  groupName: string;
  code: string;
  trackName: string;
  riders: string[];
  stop(): void;
}

const TICK_MS = 100;
const slug = (name: string) => name.toLowerCase().normalize('NFD').replace(/[^a-z]+/g, '.').replace(/^\.|\.$/g, '');

export async function startDemo(options: DemoOptions): Promise<RunningDemo> {
  const clock = new DemoClock(options.timeScale ?? 1);
  const log = options.log ?? ((line: string) => console.log(line));
  const say = (line: string) => log(`[demo ${clock.label()}] ${line}`);
  const random = seededRandom(options.seed ?? 20260510);
  const { name: trackName, track } = loadDemoTrack(options.track);

  const riders: DemoRider[] = RIDERS.map((r) => {
    const rider = new Rider({ url: options.url, name: r.name, email: `${slug(r.name)}@demo.korvalt.test`, password: PASSWORD });
    return { rider, calls: safetyCalls(options.url, ''), lastFix: undefined };
  });
  const visitor = new Rider({ url: options.url, ...VISITOR });
  let stopped = false;
  const closeAll = () => {
    for (const r of riders) r.rider.close();
  };

  try {
    // One after the other: the sign-up's password hashing is the server's heaviest call.
    for (const r of [...riders.map((d) => d.rider), visitor]) await r.signUp();
    for (const r of riders) r.calls = safetyCalls(options.url, r.rider.token!);
    const group = await riders[0]!.rider.createGroup(DEMO_GROUP_NAME);
    for (const { rider } of riders.slice(1)) await rider.joinByCode(group.code);
    await Promise.all(riders.map(async ({ rider }) => {
      await rider.connect();
      const ack = await rider.joinGroup(group.id);
      if (!ack.ok) throw new Error(`${rider.name} could not join ${group.name}: ${ack.message}`);
    }));

    const ride = new GroupRide(track, RIDERS.map(({ cruiseKmh, gapM }) => ({ cruiseKmh, gapM })));
    const gps = riders.map(() => new PhoneGps(seededRandom(Math.floor(random() * 2 ** 32))));
    const nextFixAt = riders.map(() => Math.floor(random() * FIX_INTERVAL_MS));
    witnessAlerts(riders[riders.length - 1]!.rider, say);

    const mode = options.scenes ?? 'once';
    const ctx: SceneContext = { clock, ride, riders, say, stopped: () => stopped };
    let round = 0;
    let roundState: Round = {};
    let pending: Scene[] = mode === 'off' ? [] : [...SCENES];
    let lastMs = 0;
    const tick = () => {
      const now = clock.nowMs();
      ride.advance((now - lastMs) / 1000);
      lastMs = now;
      riders.forEach((r, i) => {
        if (now < nextFixAt[i]!) return;
        // Sped up, the phone still gives one fix per interval of simulated time; a late tick skips none.
        nextFixAt[i] = Math.max(nextFixAt[i]! + FIX_INTERVAL_MS, now - FIX_INTERVAL_MS);
        const reading = gps[i]!.read(ride.now(i), now);
        if (!reading) return;
        r.lastFix = reading.fix;
        if (reading.send) r.rider.sendPosition(reading.fix);
      });
      const roundStart = round * ROUND_S * 1000;
      for (const scene of pending.filter((s) => now >= roundStart + s.atS * 1000)) {
        pending = pending.filter((s) => s !== scene);
        const state = roundState;
        scene.run(ctx, state).catch((err: unknown) => say(`${scene.title} failed: ${err instanceof Error ? err.message : String(err)}`));
      }
      if (mode === 'loop' && now >= (round + 1) * ROUND_S * 1000) {
        round += 1;
        roundState = {};
        pending = [...SCENES];
        say('the timeline starts again');
      }
    };
    const timer = setInterval(tick, TICK_MS);
    tick();

    return {
      groupName: group.name,
      code: group.code,
      trackName,
      riders: riders.map((r) => r.rider.name),
      stop: () => {
        stopped = true;
        clearInterval(timer);
        closeAll();
      },
    };
  } catch (err) {
    stopped = true;
    closeAll();
    throw err;
  }
}

/** What the group hears of the scenes, as one rider's phone gets it. */
function witnessAlerts(witness: Rider, say: (line: string) => void): void {
  const seen = new Set<string>();
  const first = (id: string) => !seen.has(id) && !!seen.add(id);
  witness.on('quick_message', (e) => {
    if (first(`q:${e.id ?? e.timestamp}`)) say(`  the group gets "${e.message}" from ${e.riderName}`);
  });
  witness.on('crash_detected', (e) => {
    if (first(`c:${e.crashId}`)) say(`  the group gets "CRASH GEDETECTEERD": ${e.riderName}, ${e.gforce} g`);
  });
  witness.on('sos_triggered', (e) => {
    if (first(`s:${e.sosId}`)) say(`  the group gets the SOS of ${e.riderName}`);
  });
  witness.on('sos_resolved', (e) => {
    if (first(`r:${e.sosId}`)) say('  the group hears the alert is over');
  });
}
