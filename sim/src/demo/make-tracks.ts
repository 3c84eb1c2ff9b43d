// Draws the demo's GPX files again from their recipes (same seeds, same files):
// npm run demo:tracks -w sim
import fs from 'node:fs';
import path from 'node:path';
import { TRACKS_DIR, TRACK_RECIPES } from './demo-tracks';
import { makeTrack, trackGpx } from './track-maker';

// A Sunday morning in May; the times only make the files look like recorded rides.
const RIDDEN_AT = Date.UTC(2026, 4, 10, 8, 30);

fs.mkdirSync(TRACKS_DIR, { recursive: true });
for (const recipe of TRACK_RECIPES) {
  const track = makeTrack(recipe);
  fs.writeFileSync(path.join(TRACKS_DIR, recipe.file), trackGpx(track, RIDDEN_AT));
  console.log(`${recipe.file}: ${track.points.length} points`);
}
