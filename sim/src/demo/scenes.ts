// The demo's timeline: what happens to the group, and when, in simulated seconds from the start of
// a round. Each scene is done by one rider through the real protocol, as their phone would.
import { randomUUID } from 'node:crypto';
import type { DemoClock } from './demo-clock';
import type { DemoRider } from './demo-group';
import type { GroupRide } from './group-ride';
import { hazardPhoto } from './hazard-photo';

export interface SceneContext {
  clock: DemoClock;
  ride: GroupRide;
  riders: DemoRider[];
  say: (line: string) => void;
  /** True once the demo is stopping: a scene waiting for something gives up. */
  stopped: () => boolean;
}

export interface Scene {
  atS: number;
  title: string;
  /** What the visitor sees of it, for the timeline printed at the start. */
  told: string;
  /** When the visitor sees it, where that is later than the scene starts (a countdown runs first). */
  seenAtS?: number;
  run: (ctx: SceneContext, round: Round) => Promise<void>;
}

/** What one round's scenes hand on to later ones (the crash and SOS to end). */
export interface Round {
  crashId?: string;
  sosId?: string;
}

/** After this many simulated seconds the timeline starts again (with the loop flag). */
export const ROUND_S = 330;

const WAIT_RIDER = 1;
const HAZARD_RIDER = 0;
const CRASH_RIDER = 2;
const SOS_RIDER = 4;
/** A crash the phone recognises: a fall from at least this speed (the app looks for a drop from 40 km/h). */
const CRASH_FROM_KMH = 40;
/** The app counts down this long before it reports the crash to the group. */
const COUNTDOWN_S = 10;

async function waitUntil(ctx: SceneContext, ok: () => boolean, maxS: number): Promise<boolean> {
  const until = ctx.clock.nowMs() + maxS * 1000;
  while (!ok()) {
    if (ctx.stopped() || ctx.clock.nowMs() > until) return false;
    await ctx.clock.sleep(0.5);
  }
  return true;
}

export const SCENES: readonly Scene[] = [
  {
    atS: 25,
    title: 'quick message',
    told: '"5 min wachten"',
    run: async ({ riders, say }) => {
      const r = riders[WAIT_RIDER]!;
      const at = r.lastFix;
      say(`${r.rider.name} sends the quick message "5 min wachten"`);
      const ack = await r.rider.sendQuickMessage({
        type: 'quick_message', id: randomUUID(), messageId: 'wait5', messageType: 'technical', message: '5 min wachten', icon: '🕐',
        ...(at ? { lat: at.lat, lng: at.lng } : {}),
      });
      if (!ack.ok) say(`  the server refused it: ${ack.message}`);
    },
  },
  {
    atS: 60,
    title: 'hazard',
    told: 'a hazard with a photo',
    run: async ({ riders, say }) => {
      const r = riders[HAZARD_RIDER]!;
      const at = r.lastFix;
      if (!at) return say(`${r.rider.name} has no fix yet; no hazard report this round`);
      const hazard = await r.calls.reportHazard(
        { category: 'obstacle', severity: 'high', lat: at.lat, lng: at.lng, description: 'Omgevallen beuk dwars over het pad' },
        await hazardPhoto(),
      );
      say(`${r.rider.name} reports a hazard with a photo: a fallen tree across the track (${hazard.photoUrl ? 'photo stored' : 'no photo stored'})`);
    },
  },
  {
    atS: 105,
    title: 'crash',
    told: 'a crash ("CRASH GEDETECTEERD" on your map)',
    seenAtS: 120,
    run: async (ctx, round) => {
      const { ride, riders, say, clock } = ctx;
      const r = riders[CRASH_RIDER]!;
      // A fall the phone recognises comes at speed: wait for a straight.
      if (!(await waitUntil(ctx, () => ride.now(CRASH_RIDER).kmh >= CRASH_FROM_KMH, 60))) {
        if (ctx.stopped()) return;
      }
      const kmh = Math.round(ride.crash(CRASH_RIDER));
      const gforce = 9.4;
      say(`${r.rider.name} crashes at ${kmh} km/h (${gforce} g); the phone counts down ${COUNTDOWN_S} s and nobody taps "IK BEN OK"`);
      await clock.sleep(COUNTDOWN_S);
      if (ctx.stopped()) return;
      const at = ride.now(CRASH_RIDER);
      say(`${r.rider.name}'s phone reports the crash (POST /api/crash)`);
      round.crashId = (await r.calls.reportCrash({ lat: at.lat, lng: at.lng, gforce, speed: kmh, autoTriggered: true })).id;
    },
  },
  {
    atS: 200,
    title: 'SOS',
    told: 'an SOS',
    run: async ({ ride, riders, say }, round) => {
      const r = riders[SOS_RIDER]!;
      ride.hold(SOS_RIDER);
      const at = r.lastFix;
      say(`${r.rider.name} is stuck with a leg under the bike and presses SOS`);
      round.sosId = (await r.calls.triggerSos({ lat: at?.lat ?? null, lng: at?.lng ?? null, message: 'SOS handmatig geactiveerd' })).id;
    },
  },
  {
    atS: 260,
    title: 'SOS resolved',
    told: 'its end',
    run: async ({ ride, riders, say }, round) => {
      const r = riders[SOS_RIDER]!;
      say(`${r.rider.name} is free again and ends the SOS`);
      if (round.sosId) await r.calls.resolve(round.sosId);
      ride.release(SOS_RIDER);
    },
  },
  {
    atS: 300,
    title: 'crash closed',
    told: 'the crash closed',
    run: async ({ ride, riders, say }, round) => {
      const r = riders[CRASH_RIDER]!;
      say(`${r.rider.name} is back on the bike and closes the crash`);
      if (round.crashId) await r.calls.resolve(round.crashId);
      ride.release(CRASH_RIDER);
    },
  },
];

/** "25 s", "2 min 00 s": simulated seconds as the clock shows them at `timeScale`. */
function clockText(simulatedS: number, timeScale: number): string {
  const t = Math.round(simulatedS / timeScale);
  return t < 60 ? `${t} s` : `${Math.floor(t / 60)} min ${String(t % 60).padStart(2, '0')} s`;
}

/** The line the demo prints of its scenes: each of them, when the visitor sees it. */
export function timelineText(loop: boolean, timeScale = 1): string {
  const scenes = SCENES.map((s) => `${s.told} after ${s.seenAtS === undefined ? '' : 'about '}${clockText(s.seenAtS ?? s.atS, timeScale)}`);
  return loop
    ? `Scenes in a loop: ${scenes.join(', ')}; again every ${clockText(ROUND_S, timeScale)}.`
    : `Scenes, once (--loop repeats them): ${scenes.join(', ')}.`;
}
