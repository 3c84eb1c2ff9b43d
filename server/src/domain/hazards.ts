import {
  HAZARDS_NEARBY_LIMIT, type Hazard, type HazardCategory, type HazardSeverity, type HazardsNearbyQuery, Messages,
  type UpvoteResponse,
} from '@korvalt/contract';
import type { Readable } from 'node:stream';
import type { HazardCandidate, HazardRecord, HazardRepository } from '../storage/hazard-repository';
import type { PhotoStore } from '../storage/photo-store';
import type { Rider } from './accounts';
import { isUniqueViolation } from '../storage/errors';
import { DomainError } from './errors';
import { idempotencyKeyOf, idempotent } from './idempotency';
import { cellOf, haversineM } from './geo';
import type { DecodeSlot, PhotoGate } from './hazard-photo';
import type { Clock, Log, Random } from './ports';

export interface HazardsDeps {
  hazards: HazardRepository;
  photos: PhotoStore;
  /** Bounds how many photos are decoded at once. */
  photoGate: PhotoGate;
  /** The uploaded bytes as the JPEG to store (domain/hazard-photo's cleanHazardPhoto), decoding in `slot`. */
  cleanPhoto: (bytes: Buffer, slot: DecodeSlot) => Promise<Buffer>;
  clock: Clock;
  random: Random;
  log: Log;
}

/** The parsed text fields of POST /hazards. */
export interface HazardFields {
  category: HazardCategory;
  severity: HazardSeverity;
  lat: number;
  lng: number;
  description?: string;
}

/** Hazards the nearby answer takes from one spot. */
const HAZARDS_PER_SPOT = 3;
/** A spot: a grid square of 0.00025° (about 28 m north–south, 18 m east–west in Belgium). */
const SPOT_DEG = 0.00025;
/** The spot's number; columns run from -720 000 to 720 000, so rows 2 000 000 apart never meet. */
const spotOf = (lat: number, lng: number) => Math.floor(lat / SPOT_DEG) * 2_000_000 + Math.floor(lng / SPOT_DEG);

/** More than a spot's diagonal (about 39 m): a hazard this far inside a search ring has its whole spot inside. */
const SPOT_MARGIN_M = 50;
/** The first ring a nearby search reads where no density is known yet; wider ones follow until the answer is sure. */
const FIRST_RING_M = 1000;
/** Hazards a ring should hold to give a full answer in one read, spots that hold more than their share included. */
const RING_TARGET = 1.5 * HAZARDS_NEARBY_LIMIT;
/** Areas (0.1° cells) whose hazard density a process remembers to size its first ring. */
const DENSITY_AREAS_MAX = 10_000;

interface Weighed<T> {
  h: T;
  d: number;
  spot: number;
}

const byId = (a: HazardCandidate, b: HazardCandidate) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * The answer from the hazards within `ringM`: within the circle, at most HAZARDS_PER_SPOT per
 * spot (most votes first, then oldest), nearest first.
 */
function chooseNearby<T extends HazardCandidate>(candidates: readonly T[], lat: number, lng: number, ringM: number) {
  const inCircle: Array<Weighed<T>> = [];
  for (const h of candidates) {
    const d = haversineM(lat, lng, h.lat, h.lng);
    if (d <= ringM) inCircle.push({ h, d, spot: spotOf(h.lat, h.lng) });
  }
  // Each spot's hazards together, its keepers first; then the first HAZARDS_PER_SPOT of each run.
  inCircle.sort((a, b) => a.spot - b.spot || b.h.upvotes - a.h.upvotes || a.h.createdAt - b.h.createdAt || byId(a.h, b.h));
  const kept: Array<Weighed<T>> = [];
  let inSpot = 0;
  for (let i = 0; i < inCircle.length; i++) {
    inSpot = i > 0 && inCircle[i]!.spot === inCircle[i - 1]!.spot ? inSpot + 1 : 0;
    if (inSpot < HAZARDS_PER_SPOT) kept.push(inCircle[i]!);
  }
  kept.sort((a, b) => a.d - b.d || byId(a.h, b.h));
  return { kept, inside: inCircle.length };
}

/** Below /api, like every path the app appends to its base URL. */
const hazardPhotoPath = (id: string) => `/hazards/${id}/photo`;

function toHazard(h: HazardRecord): Hazard {
  const hazard: Hazard = {
    id: h.id, category: h.category as HazardCategory, severity: h.severity as HazardSeverity, lat: h.lat, lng: h.lng,
    upvotes: h.upvotes, reportedBy: h.reportedBy, createdAt: h.createdAt,
  };
  if (h.description !== null) hazard.description = h.description;
  if (h.photoFile !== null) hazard.photoUrl = hazardPhotoPath(h.id);
  return hazard;
}

export function createHazards(deps: HazardsDeps) {
  const { hazards, photos, clock, random, log } = deps;
  // Hazards per m² last seen in an area. Only the size of the first ring comes from it, never the
  // answer: a wrong guess costs one more read, or a ring wider than needed.
  const density = new Map<number, number>();
  let lastDensity: number | undefined;
  const firstRing = (q: HazardsNearbyQuery) => {
    const known = density.get(cellOf(q.lat, q.lng)) ?? lastDensity;
    if (known === undefined) return Math.min(q.radius, FIRST_RING_M);
    if (known === 0) return q.radius;
    return Math.min(q.radius, Math.sqrt(RING_TARGET / (Math.PI * known)) + SPOT_MARGIN_M);
  };
  const remember = (q: HazardsNearbyQuery, ringM: number, inside: number) => {
    if (density.size >= DENSITY_AREAS_MAX) density.clear();
    lastDensity = inside / (Math.PI * ringM * ringM);
    density.set(cellOf(q.lat, q.lng), lastDensity);
  };

  return {
    /**
     * Stores the hazard, with its photo when one came. The photo file is written first and taken
     * away again when the row cannot be stored, so neither a row without its file nor a file
     * without its row stays behind. A report sent again with the same Idempotency-Key (its answer
     * was lost on the way) is answered with the hazard stored the first time, and stores nothing.
     */
    async create(rider: Rider, fields: HazardFields, photo: Buffer | undefined, keyHeader?: string | string[]): Promise<Hazard> {
      const key = idempotencyKeyOf(keyHeader, random);
      const { value, repeated } = await idempotent({
        find: () => hazards.findByKey(rider.id, key),
        create: async () => {
          const jpeg = photo === undefined ? undefined : await deps.cleanPhoto(photo, deps.photoGate.run);
          const record: HazardRecord = {
            id: random.uuid(), reportedBy: rider.id, category: fields.category, severity: fields.severity,
            lat: fields.lat, lng: fields.lng, description: fields.description ?? null,
            photoFile: jpeg === undefined ? null : `${random.uuid()}.jpg`, upvotes: 0, createdAt: clock.now(),
          };
          if (jpeg !== undefined && record.photoFile !== null) await photos.save(record.photoFile, jpeg);
          try {
            await hazards.insert(record, key);
          } catch (err) {
            if (record.photoFile !== null) {
              await photos.remove(record.photoFile).catch((e: unknown) => log.error(`[Hazards] Could not remove ${record.photoFile}`, e));
            }
            throw err;
          }
          log.info(`[Hazards] Hazard ${record.id} (${record.category}) from ${rider.id}${jpeg ? ' with photo' : ''}`);
          return record;
        },
        isDuplicate: isUniqueViolation,
      });
      if (repeated) log.info(`[Hazards] Report of ${rider.id} sent again, answered with hazard ${value.id}`);
      return toHazard(value);
    },

    /**
     * Hazards within `radius` metres, nearest first, at most HAZARDS_NEARBY_LIMIT, and at most
     * HAZARDS_PER_SPOT from any one spot of about 25 m: a flood of reports in one place cannot push
     * the real hazards further away off the map. Within a spot the most upvoted, then the oldest,
     * are kept, so a fresh flood does not crowd out a report riders already confirmed.
     */
    /**
     * The nearest hazards within the radius, at most HAZARDS_PER_SPOT per spot. Read in growing
     * rings around the rider: a ring's answer is final once it holds a full answer of hazards at
     * least a spot's width inside the ring, since then every spot of that answer lies wholly in
     * the ring, and anything further out could only come after them. A dense region is thus
     * answered from a few hundred hazards, whatever the radius. The first ring is sized from the
     * density last seen around the rider, so most searches read one ring.
     */
    async nearby(q: HazardsNearbyQuery): Promise<Hazard[]> {
      let ring = firstRing(q);
      for (;;) {
        const read = await hazards.ring(q.lat, q.lng, ring);
        const { kept, inside } = chooseNearby<HazardCandidate>(read.hazards, q.lat, q.lng, ring);
        const last = ring >= q.radius;
        const sure = last ? kept : kept.filter((k) => k.d <= ring - SPOT_MARGIN_M);
        if (last || sure.length >= HAZARDS_NEARBY_LIMIT) {
          if (ring > 0) remember(q, ring, inside);
          const answer = sure.slice(0, HAZARDS_NEARBY_LIMIT).map((k) => k.h);
          if (read.whole) return (answer as HazardRecord[]).map(toHazard);
          const rows = new Map((await hazards.byIds(answer.map((h) => h.id))).map((r) => [r.id, r]));
          return answer.flatMap((h) => {
            const row = rows.get(h.id);
            return row ? [toHazard(row)] : [];
          });
        }
        // As far again as the hazards seen so far say a full answer needs, within bounds.
        const grow = Math.sqrt(RING_TARGET / Math.max(1, sure.length));
        ring = Math.min(q.radius, Math.max(ring * 1.5, Math.min(ring * 8, ring * grow + SPOT_MARGIN_M)));
      }
    },

    /** Counted once per rider; a repeat answers the count as it stands. */
    async upvote(rider: Rider, hazardId: string): Promise<UpvoteResponse> {
      const upvotes = await hazards.upvote(hazardId, rider.id, clock.now());
      if (upvotes === undefined) throw new DomainError('not_found', Messages.notFound);
      return { upvotes };
    },

    /** The stored JPEG of a hazard; 404 when it has none or the file is gone. */
    async photo(hazardId: string): Promise<{ stream: Readable; size: number }> {
      const h = await hazards.findById(hazardId);
      const file = h?.photoFile ? await photos.open(h.photoFile) : undefined;
      if (!file) throw new DomainError('not_found', Messages.notFound);
      return file;
    },
  };
}

export type Hazards = ReturnType<typeof createHazards>;
