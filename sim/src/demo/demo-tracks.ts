import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readGpx } from '@korvalt/contract/gpx';
import { Track } from '../track';
import type { TrackRecipe } from './track-maker';

/** Where the demo's GPX files live, next to this module. */
export const TRACKS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'tracks');

/** The demo's rides in the Ardennes; `npm run demo:tracks -w sim` draws them again from these. */
export const TRACK_RECIPES: readonly (TrackRecipe & { file: string })[] = [
  { file: 'la-roche-ourthe.gpx', name: 'Bossen boven de Ourthe (La Roche-en-Ardenne)', start: { lat: 50.1703, lng: 5.5912 }, lengthM: 14_000, seed: 1907 },
  { file: 'bouillon-semois.gpx', name: 'Semoisvallei (Bouillon)', start: { lat: 49.8061, lng: 5.0478 }, lengthM: 12_000, seed: 4411 },
  { file: 'stoumont-ambleve.gpx', name: 'Amblève en Lienne (Stoumont)', start: { lat: 50.4022, lng: 5.8163 }, lengthM: 10_000, seed: 2718 },
];

export const DEFAULT_TRACK = TRACK_RECIPES[0]!.file;

export interface DemoTrack {
  name: string;
  file: string;
  track: Track;
}

/** A demo track read by the same GPX reader as the app's import, as a loop (its end meets its start). */
export function loadDemoTrack(file: string = DEFAULT_TRACK): DemoTrack {
  const known = TRACK_RECIPES.find((r) => r.file === file || r.file === `${file}.gpx`);
  const full = known ? path.join(TRACKS_DIR, known.file) : path.resolve(file);
  const doc = readGpx(fs.readFileSync(full, 'utf8'), { fileName: path.basename(full) });
  return { name: doc.name, file: full, track: new Track(doc.points.map((p) => ({ lat: p.lat, lng: p.lng })), true) };
}
