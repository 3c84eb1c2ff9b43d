// Off-road loops that look ridden: the heading wanders with a curvature that drifts smoothly
// (long sweeping forest tracks, now and then a tight hairpin), and past half its length the
// track steers back to where it began, so riders can go round for as long as the demo runs.
import { type LatLng, bearingDeg, distanceM, offsetFrom } from '../track';
import { gaussian, seededRandom } from './random';

export interface MadeTrack {
  name: string;
  points: Array<LatLng & { ele: number }>;
}

export interface TrackRecipe {
  name: string;
  start: LatLng;
  /** Length of the loop, metres, roughly. */
  lengthM: number;
  seed: number;
}

const STEP_M = 5;
/** Tighter than this no track in a forest turns (a hairpin of about 18 m radius). */
const MAX_CURVATURE = 1 / 18;
/** Distance over which the curvature forgets itself: how long a bend or a straight lasts. */
const CURVE_MEMORY_M = 120;
const CURVE_SPREAD = 0.0022;
/** A recorded track: a point every ~15 m, as a phone at 2 s and ~30 km/h writes it. */
const RECORD_EVERY_M = 15;

const angleDiff = (a: number, b: number) => ((b - a + 540) % 360) - 180;

export function makeTrack(recipe: TrackRecipe): MadeTrack {
  const random = seededRandom(recipe.seed);
  let here = recipe.start;
  let heading = random() * 360;
  let curvature = 0;
  let hairpinLeft = 0;
  let travelled = 0;
  let eleBase = 380 + random() * 120;
  const raw: LatLng[] = [here];
  const homeFrom = recipe.lengthM * 0.55;
  const giveUpAt = recipe.lengthM * 3;
  while (travelled < giveUpAt) {
    curvature += (-curvature / CURVE_MEMORY_M) * STEP_M + CURVE_SPREAD * Math.sqrt(STEP_M / CURVE_MEMORY_M) * gaussian(random) * 3;
    // A hairpin now and then, where a track climbs a valley side: it turns back on itself, no further.
    if (hairpinLeft <= 0 && random() < STEP_M / 2500) hairpinLeft = Math.PI * (0.8 + 0.2 * random()) * (random() < 0.5 ? -1 : 1);
    if (hairpinLeft !== 0) {
      const bend = Math.sign(hairpinLeft) * MAX_CURVATURE * 0.9;
      curvature = bend;
      hairpinLeft = Math.abs(hairpinLeft) <= Math.abs(bend * STEP_M) ? 0 : hairpinLeft - bend * STEP_M;
      if (hairpinLeft === 0) curvature = 0;
    }
    let turn = curvature;
    if (travelled > homeFrom) {
      const home = distanceM(here, recipe.start);
      if (home < 25) break;
      // The further along, the firmer the pull home; never tighter than a rideable bend.
      const pull = Math.min(1, (travelled - homeFrom) / (recipe.lengthM * 0.35));
      turn = (1 - 0.6 * pull) * curvature + pull * (angleDiff(heading, bearingDeg(here, recipe.start)) * Math.PI / 180) / 60;
    }
    turn = Math.max(-MAX_CURVATURE, Math.min(MAX_CURVATURE, turn));
    heading = (heading + (turn * STEP_M * 180) / Math.PI + 360) % 360;
    here = offsetFrom(here, STEP_M, heading);
    travelled += STEP_M;
    raw.push(here);
  }
  const points: MadeTrack['points'] = [];
  let sinceLast = Infinity;
  for (let i = 0; i < raw.length; i++) {
    if (i > 0) sinceLast += distanceM(raw[i - 1]!, raw[i]!);
    if (sinceLast < RECORD_EVERY_M) continue;
    sinceLast = 0;
    // Hills of the Ardennes: a few hundred metres up and down, slowly.
    eleBase += gaussian(random) * 1.2;
    const d = points.length * RECORD_EVERY_M;
    const ele = eleBase + 60 * Math.sin(d / 1900 + recipe.seed) + 25 * Math.sin(d / 610);
    points.push({ lat: raw[i]!.lat, lng: raw[i]!.lng, ele: Math.round(ele * 10) / 10 });
  }
  return { name: recipe.name, points };
}

const escapeXml = (s: string) =>
  s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);

/** GPX 1.1 of a track, timed as ridden at `kmh` from `startMs`. */
export function trackGpx(track: MadeTrack, startMs: number, kmh = 32): string {
  let t = startMs;
  const lines = track.points.map((p, i) => {
    if (i > 0) t += (distanceM(track.points[i - 1]!, p) / (kmh / 3.6)) * 1000;
    return `      <trkpt lat="${p.lat.toFixed(6)}" lon="${p.lng.toFixed(6)}"><ele>${p.ele.toFixed(1)}</ele><time>${new Date(Math.round(t / 1000) * 1000).toISOString().replace('.000Z', 'Z')}</time></trkpt>`;
  });
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Korvalt demo" xmlns="http://www.topografix.com/GPX/1/1">',
    `  <metadata><name>${escapeXml(track.name)}</name></metadata>`,
    `  <trk><name>${escapeXml(track.name)}</name><type>motorcycling</type>`,
    '    <trkseg>',
    ...lines,
    '    </trkseg>',
    '  </trk>',
    '</gpx>',
    '',
  ].join('\n');
}
