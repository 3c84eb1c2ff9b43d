import {
  HAZARDS_NEARBY_LIMIT, type Hazard, type HazardCategory, type HazardSeverity, type HazardsNearbyQuery, Messages,
  type UpvoteResponse,
} from '@korvalt/contract';
import type { Readable } from 'node:stream';
import type { HazardCandidate, HazardRecord, HazardRepository } from '../storage/hazard-repository';
import type { PhotoStore } from '../storage/photo-store';
import type { Rider } from './accounts';
import { DomainError } from './errors';
import { cellOf, haversineM } from './geo';
import type { DecodeSlot, PhotoGate } from './hazard-photo';
import type { Clock, Log, Random } from './ports';

export interface HazardsDeps {
  hazards: HazardRepository;
  photos: PhotoStore;
  /** Bounds how many photos are decoded at once. */
  photoGate: PhotoGate;
  /** The uploaded bytes as the JPEG to store (domain/hazard-photo's cleanHazardPhoto), decoding in `slot`. */
  cleanPhoto(bytes: Buffer, slot: DecodeSlot): Promise<Buffer>;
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
export const HAZARDS_PER_SPOT = 3;
/** A spot: a grid square of 0.00025° (about 28 m north–south, 18 m east–west in Belgium). */
const SPOT_DEG = 0.00025;
const spotOf = (lat: number, lng: number) => `${Math.floor(lat / SPOT_DEG)}:${Math.floor(lng / SPOT_DEG)}`;

/** More than a spot's diagonal (about 39 m): a hazard this far inside a search ring has its whole spot inside. */
const SPOT_MARGIN_M = 50;
/** The first ring a nearby search reads where no density is known yet; wider ones follow until the answer is sure. */
const FIRST_RING_M = 1000;
/** Hazards a ring should hold to give a full answer in one read, spots that hold more than their share included. */
const RING_TARGET = 1.5 * HAZARDS_NEARBY_LIMIT;
/** Areas (0.1° cells) whose hazard density a process remembers to size its first ring. */
const DENSITY_AREAS_MAX = 10_000;

/**
 * The answer from the hazards within `ringM`: within the circle, at most HAZARDS_PER_SPOT per
 * spot (most votes first, then oldest), nearest first.
 */
function chooseNearby(candidates: HazardCandidate[], lat: number, lng: number, ringM: number) {
  const bySpot = new Map<string, Array<{ h: HazardCandidate; d: number }>>();
  let inside = 0;
  for (const h of candidates) {
    const d = haversineM(lat, lng, h.lat, h.lng);
    if (d > ringM) continue;
    inside++;
    const spot = spotOf(h.lat, h.lng);
    const list = bySpot.get(spot) ?? [];
    list.push({ h, d });
    bySpot.set(spot, list);
  }
  const kept: Array<{ h: HazardCandidate; d: number }> = [];
  for (const list of bySpot.values()) {
    list.sort((a, b) => b.h.upvotes - a.h.upvotes || a.h.createdAt - b.h.createdAt || (a.h.id < b.h.id ? -1 : 1));
    kept.push(...list.slice(0, HAZARDS_PER_SPOT));
  }
  kept.sort((a, b) => a.d - b.d || (a.h.id < b.h.id ? -1 : 1));
  return { kept, inside };
}

/** Below /api, like every path the app appends to its base URL. */
export const hazardPhotoPath = (id: string) => `/hazards/${id}/photo`;

export const toHazard = (h: HazardRecord): Hazard => ({
  id: h.id,
  category: h.category as HazardCategory,
  severity: h.severity as HazardSeverity,
  lat: h.lat,
  lng: h.lng,
  upvotes: h.upvotes,
  ...(h.description !== null ? { description: h.description } : {}),
  ...(h.photoFile !== null ? { photoUrl: hazardPhotoPath(h.id) } : {}),
  reportedBy: h.reportedBy,
  createdAt: h.createdAt,
});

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
     * without its row stays behind.
     */
    async create(rider: Rider, fields: HazardFields, photo: Buffer | undefined): Promise<Hazard> {
      const jpeg = photo === undefined ? undefined : await deps.cleanPhoto(photo, deps.photoGate.run);
      const record: HazardRecord = {
        id: random.uuid(), reportedBy: rider.id, category: fields.category, severity: fields.severity,
        lat: fields.lat, lng: fields.lng, description: fields.description ?? null,
        photoFile: jpeg === undefined ? null : `${random.uuid()}.jpg`, upvotes: 0, createdAt: clock.now(),
      };
      if (jpeg !== undefined && record.photoFile !== null) await photos.save(record.photoFile, jpeg);
      try {
        await hazards.insert(record);
      } catch (err) {
        if (record.photoFile !== null) {
          await photos.remove(record.photoFile).catch((e: unknown) => log.error(`[Hazards] Could not remove ${record.photoFile}`, e));
        }
        throw err;
      }
      log.info(`[Hazards] Hazard ${record.id} (${record.category}) from ${rider.id}${jpeg ? ' with photo' : ''}`);
      return toHazard(record);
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
        const { kept, inside } = chooseNearby(read.candidates, q.lat, q.lng, ring);
        const last = ring >= q.radius;
        const sure = last ? kept : kept.filter((k) => k.d <= ring - SPOT_MARGIN_M);
        if (last || sure.length >= HAZARDS_NEARBY_LIMIT) {
          if (ring > 0) remember(q, ring, inside);
          const answer = sure.slice(0, HAZARDS_NEARBY_LIMIT);
          const missing = answer.filter(({ h }) => !read.rows.has(h.id)).map(({ h }) => h.id);
          for (const row of await hazards.byIds(missing)) read.rows.set(row.id, row);
          return answer.flatMap(({ h }) => {
            const row = read.rows.get(h.id);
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
