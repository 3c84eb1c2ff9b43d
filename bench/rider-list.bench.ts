/**
 * Cost of the map screen's rider-list derivation (a distance per member, then the stable sort), which
 * runs once per position report of any member: the real `deriveRiderList` on a group of 50, beside a
 * baseline that only copies the members into entries of the same shape, printed as a ratio.
 *
 * Run: npx tsx bench/rider-list.bench.ts   (MEMBERS=… changes the group size)
 *
 * Plain Node, not Jest: Jest's module sandbox makes every global lookup (Math.sin included) many
 * times slower, which would swamp the figure. The redraw counts are in map-render.bench.tsx.
 */
import { performance } from 'node:perf_hooks';
import { deriveRiderList } from '../app/src/features/map/rider-list';

const MEMBERS = Number(process.env.MEMBERS ?? 50);
const OWN = { lat: 50.85, lng: 4.35 };

// A group spread over 15 km around the rider, a few not yet reporting, as the group store holds it.
const members = Array.from({ length: MEMBERS }, (_, i) => {
  const reported = i % 10 !== 9;
  const angle = (i / MEMBERS) * 2 * Math.PI;
  const km = 0.2 + (i % 17) * 0.9;
  return {
    id: `m${i}`,
    name: `Rijder ${i}`,
    lat: reported ? OWN.lat + (km / 111) * Math.cos(angle) : undefined,
    lng: reported ? OWN.lng + (km / 70) * Math.sin(angle) : undefined,
    speed: 8,
    bearing: 90,
    color: '#00C851',
    lastSeen: 0,
  };
});

let sink = 0;
const derive = () => deriveRiderList(members, OWN);
const baseline = () => members.map((member) => ({ member, distKm: null }));

/** Median µs per call over batches, after a warm-up. */
function microsPerCall(fn: () => { length: number }, batch = 5000, batches = 31): number {
  for (let i = 0; i < batch * 4; i++) sink += fn().length;
  const samples: number[] = [];
  for (let b = 0; b < batches; b++) {
    const start = performance.now();
    for (let i = 0; i < batch; i++) sink += fn().length;
    samples.push(((performance.now() - start) * 1000) / batch);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

// Interleaved rounds, so a slow moment of the machine hits both sides alike.
const rounds = 3;
let us = Infinity;
let base = Infinity;
for (let r = 0; r < rounds; r++) {
  us = Math.min(us, microsPerCall(derive));
  base = Math.min(base, microsPerCall(baseline));
}

console.log(`rider-list derivation — ${MEMBERS} members (${members.filter((m) => m.lat !== undefined).length} with a position)`);
console.log(`  deriveRiderList            ${us.toFixed(2)} µs per report`);
console.log(`  baseline (copy, no sort)   ${base.toFixed(2)} µs`);
console.log(`  ratio                      ${(us / base).toFixed(1)}×`);
if (sink === 0) console.log('(no work done)');
