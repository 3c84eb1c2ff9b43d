// The whole ride, kept apart from the map's track line (which holds only its last 500 points):
// every fix that moved a few metres, its distance, riding time and measured top speed, written to
// device storage as it grows so an app that is killed mid-ride loses nothing.
import { useSyncExternalStore } from 'react';
import { Listeners } from '../../kernel/log/listeners';
import { errorMessage, log } from '../../kernel/log/logger';
import { haversineKm, type TrackPoint } from '../location/location-store';
import { readStored, Stored, writeStored, type StoredRideHeader, type StoredRidePoint } from '../../kernel/stored-state/schema';
import type { KeyValueStorage } from '../../platform/storage/types';

/** A fix as the location service hands it on: speed in m/s, accuracy in metres. */
export interface RecorderFix {
  lat: number;
  lng: number;
  speed: number;
  accuracy: number | null;
  timestamp: number;
}

/** What a save keeps, and what the screens show of the current ride. */
export interface RecordedRide {
  points: TrackPoint[];
  distanceKm: number;
  /** km/h; 0 until a trustworthy fix measured a speed. */
  maxSpeedKmh: number;
  /** Time spent moving, ms: the gaps between recorded fixes, stops left out. */
  ridingMs: number;
}

export type RideSummary = Omit<RecordedRide, 'points'> & { pointCount: number };

/** Nearer than this to the last kept point is standing still or GPS jitter. */
const MIN_STEP_M = 5;
/** A fix vaguer than this is no part of the track (a cell-tower or Wi-Fi position). */
const TRACK_MAX_ACCURACY_M = 100;
/** Only fixes at least this precise may set the top speed. */
const SPEED_MAX_ACCURACY_M = 20;
/** Faster than this between two fixes is a jump of the position, not riding. */
const MAX_PLAUSIBLE_KMH = 300;
/**
 * A reported speed far above what the last step shows (more than this factor and margin) is a
 * single-fix spike; only judged over short gaps, where the step says something about the speed.
 */
const SPEED_STEP_FACTOR = 1.5;
const SPEED_STEP_MARGIN_KMH = 15;
const SPEED_STEP_MAX_GAP_MS = 10_000;
/** A longer gap between two fixes is a stop, not riding time. */
const MAX_RIDING_GAP_MS = 30_000;
/** After this many jumps in a row the jumps are right and the last kept point was wrong. */
const JUMPS_BEFORE_REANCHOR = 3;
/** Points per sealed storage chunk; the open tail is rewritten with every fix. */
export const CHUNK_POINTS = 64;
/** A fix's own time further than this from the phone's clock is not believed. */
const MAX_CLOCK_SKEW_MS = 86_400_000;

/** A point as stored: six decimals are the GPX document's own precision. */
type StoredPoint = StoredRidePoint;

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;
const toStored = (p: TrackPoint): StoredPoint => [round6(p.lat), round6(p.lng), p.timestamp];
const fromStored = ([lat, lng, timestamp]: StoredPoint): TrackPoint => ({ lat, lng, timestamp });

const EMPTY: RideSummary = { distanceKm: 0, maxSpeedKmh: 0, ridingMs: 0, pointCount: 0 };

/** Folds fixes into a ride: the filter and the sums, without storage. */
class RideTally {
  points: TrackPoint[] = [];
  distanceKm = 0;
  maxSpeedKmh = 0;
  ridingMs = 0;
  private jumps = 0;

  /** The point to keep, or null when the fix is left out. */
  add(fix: RecorderFix, now: number): TrackPoint | null {
    if (!Number.isFinite(fix.lat) || !Number.isFinite(fix.lng)) return null;
    if (fix.accuracy !== null && fix.accuracy > TRACK_MAX_ACCURACY_M) return null;
    const timestamp = Number.isFinite(fix.timestamp) && Math.abs(fix.timestamp - now) <= MAX_CLOCK_SKEW_MS ? fix.timestamp : now;
    const point: TrackPoint = { lat: fix.lat, lng: fix.lng, timestamp };
    const last = this.points[this.points.length - 1];
    if (!last) {
      this.points.push(point);
      return point;
    }

    const stepKm = haversineKm(last.lat, last.lng, point.lat, point.lng);
    if (stepKm * 1000 < MIN_STEP_M) return null;
    const gapMs = point.timestamp - last.timestamp;
    if (gapMs <= 0) return null;
    const stepKmh = stepKm / (gapMs / 3_600_000);
    if (stepKmh > MAX_PLAUSIBLE_KMH) {
      this.jumps += 1;
      if (this.jumps < JUMPS_BEFORE_REANCHOR) return null;
      // The point before the jumps was the wrong one: carry on from here, the jump counted as nothing.
      this.jumps = 0;
      this.points.push(point);
      return point;
    }
    this.jumps = 0;
    this.points.push(point);
    this.distanceKm += stepKm;
    if (gapMs <= MAX_RIDING_GAP_MS) this.ridingMs += gapMs;
    this.measureSpeed(fix, stepKmh, gapMs);
    return point;
  }

  private measureSpeed(fix: RecorderFix, stepKmh: number, gapMs: number): void {
    if (fix.accuracy === null || fix.accuracy > SPEED_MAX_ACCURACY_M) return;
    const reported = Number.isFinite(fix.speed) && fix.speed > 0 ? fix.speed * 3.6 : null;
    let kmh: number;
    if (reported === null) {
      // Without the device's own speed, the step says it, but only over a short gap.
      if (gapMs > SPEED_STEP_MAX_GAP_MS) return;
      kmh = stepKmh;
    } else {
      if (gapMs <= SPEED_STEP_MAX_GAP_MS && reported > stepKmh * SPEED_STEP_FACTOR + SPEED_STEP_MARGIN_KMH) return;
      kmh = reported;
    }
    if (kmh <= MAX_PLAUSIBLE_KMH && kmh > this.maxSpeedKmh) this.maxSpeedKmh = kmh;
  }

  summary(): RideSummary {
    return { distanceKm: this.distanceKm, maxSpeedKmh: this.maxSpeedKmh, ridingMs: this.ridingMs, pointCount: this.points.length };
  }
}

/** One rider's ride and its storage: the recorder makes a new one for each start. */
class Recording {
  tally = new RideTally();
  restored = false;
  private waiting: RecorderFix[] = [];
  // Points already sealed into chunks, and the writes still to make.
  private sealedChunks = 0;
  private sealQueue: [index: number, points: StoredPoint[]][] = [];
  private headerDirty = false;
  private writing: Promise<void> | null = null;

  constructor(
    readonly riderId: string,
    private readonly storage: KeyValueStorage,
    private readonly now: () => number,
    private readonly changed: () => void,
  ) {}

  record(fix: RecorderFix): void {
    if (!this.restored) {
      this.waiting.push(fix);
      return;
    }
    if (this.tally.add(fix, this.now()) === null) return;
    this.sealFullChunks();
    this.headerDirty = true;
    this.changed();
    this.write();
  }

  /** Resolves once every write so far has been tried. */
  async flushed(): Promise<void> {
    while (this.writing) await this.writing;
  }

  async restore(): Promise<void> {
    try {
      const header = await readStored(this.storage, Stored.rideHeader(this.riderId));
      if (header.problem !== null) throw new Error(header.problem);
      if (header.value !== null) await this.load(header.value);
    } catch (e) {
      // Unreadable: the ride starts afresh rather than not at all; the old keys are overwritten.
      log.warn('[Recorder] Stored ride unreadable, starting a new one:', errorMessage(e));
      this.tally = new RideTally();
      this.sealedChunks = 0;
    }
    this.restored = true;
    for (const fix of this.waiting.splice(0)) this.record(fix);
    this.changed();
    if (this.tally.points.length > 0) log.info('[Recorder] Ride resumed with', this.tally.points.length, 'points');
  }

  private async load(header: StoredRideHeader): Promise<void> {
    const points: TrackPoint[] = [];
    for (let i = 0; i < header.chunks; i++) {
      const chunk = await readStored(this.storage, Stored.rideChunk(this.riderId, i));
      if (chunk.problem !== null) throw new Error(chunk.problem);
      if (chunk.value === null) throw new Error(`chunk ${i} missing`);
      for (const p of chunk.value) points.push(fromStored(p));
    }
    for (const p of header.tail) points.push(fromStored(p));
    const tally = new RideTally();
    tally.points = points;
    tally.distanceKm = header.distanceKm;
    tally.maxSpeedKmh = header.maxSpeedKmh;
    tally.ridingMs = header.ridingMs;
    this.tally = tally;
    this.sealedChunks = header.chunks;
  }

  /** The saved part is over: a new ride starts with whatever came after the snapshot was taken. */
  async startNewRide(savedCount: number): Promise<void> {
    await this.flushed();
    const after = this.tally.points.slice(savedCount);
    const oldChunks = this.sealedChunks;
    this.tally = new RideTally();
    this.sealedChunks = 0;
    this.sealQueue = [];
    for (const p of after) this.tally.add({ lat: p.lat, lng: p.lng, speed: 0, accuracy: null, timestamp: p.timestamp }, p.timestamp);
    this.changed();
    // First a header that needs no chunk, then the saved ride's chunks go; sealing resumes after.
    this.headerDirty = true;
    this.write();
    await this.flushed();
    for (let i = 0; i < oldChunks; i++) await writeStored(this.storage, Stored.rideChunk(this.riderId, i), null).catch(() => {});
    this.sealFullChunks();
    this.write();
    await this.flushed();
  }

  private sealFullChunks(): void {
    while (this.tally.points.length - this.sealedChunks * CHUNK_POINTS >= CHUNK_POINTS) {
      const from = this.sealedChunks * CHUNK_POINTS;
      const chunk = this.tally.points.slice(from, from + CHUNK_POINTS).map(toStored);
      this.sealQueue.push([this.sealedChunks, chunk]);
      this.sealedChunks += 1;
    }
  }

  private header(): StoredRideHeader {
    const t = this.tally;
    // The header names only chunks whose write came before it, so it never points at a missing one.
    return {
      v: 1, chunks: this.sealedChunks, distanceKm: t.distanceKm, maxSpeedKmh: t.maxSpeedKmh,
      ridingMs: t.ridingMs, tail: t.points.slice(this.sealedChunks * CHUNK_POINTS).map(toStored),
    };
  }

  // One write at a time, in order: sealed chunks first, then the newest header. Fixes that come
  // while a write is under way only mark the header, so writes never pile up behind a slow storage.
  private write(): void {
    if (this.writing) return;
    if (this.sealQueue.length === 0 && !this.headerDirty) return;
    const done: Promise<void> = this.drain().finally(() => {
      if (this.writing === done) this.writing = null;
    });
    this.writing = done;
  }

  private async drain(): Promise<void> {
    try {
      while (this.sealQueue.length > 0 || this.headerDirty) {
        const seal = this.sealQueue[0];
        if (seal) {
          await writeStored(this.storage, Stored.rideChunk(this.riderId, seal[0]), seal[1]);
          this.sealQueue.shift();
        } else {
          this.headerDirty = false;
          await writeStored(this.storage, Stored.rideHeader(this.riderId), this.header()).catch((e: unknown) => {
            this.headerDirty = true;
            throw e;
          });
        }
      }
    } catch (e) {
      // Kept in memory and tried again with the next fix.
      log.warn('[Recorder] Could not store the ride:', errorMessage(e));
    }
  }
}

export class RideRecorderClass {
  private current: Recording | null = null;
  // The last recording's writes, which the next one's reading of storage waits for.
  private previous: Recording | null = null;
  private removeFeed: (() => void) | null = null;
  private summaryCache: RideSummary = EMPTY;
  private readonly changes = new Listeners<[]>('[Recorder]');

  constructor(private readonly storage: KeyValueStorage, private readonly now: () => number = Date.now) {}

  get isRecording(): boolean {
    return this.current !== null;
  }

  /**
   * Records the rider's ride from `feed`, carrying on with what storage holds of it. Fixes that come
   * while storage is still being read are kept and added after it.
   */
  start(riderId: string, feed: (onFix: (fix: RecorderFix) => void) => () => void): void {
    if (this.current) return;
    const recording = new Recording(riderId, this.storage, this.now, () => {
      if (this.current === recording) this.emitChange();
    });
    this.current = recording;
    this.removeFeed = feed((fix) => this.record(fix));
    const before = this.previous;
    void (async () => {
      await before?.flushed();
      await recording.restore();
    })();
  }

  /** Stops recording at once; its last writes finish on their own, and the ride stays stored for the next start. */
  stop(): void {
    this.removeFeed?.();
    this.removeFeed = null;
    this.previous = this.current;
    this.current = null;
    this.emitChange();
  }

  record(fix: RecorderFix): void {
    this.current?.record(fix);
  }

  /** The whole ride so far, to save. */
  snapshot(): RecordedRide {
    const t = this.current?.tally;
    return t
      ? { points: [...t.points], distanceKm: t.distanceKm, maxSpeedKmh: t.maxSpeedKmh, ridingMs: t.ridingMs }
      : { points: [], distanceKm: 0, maxSpeedKmh: 0, ridingMs: 0 };
  }

  summary(): RideSummary {
    return this.summaryCache;
  }

  onChange(fn: () => void): () => void {
    return this.changes.add(fn);
  }

  /** After a save of `saved`: a new ride starts with whatever came after that snapshot. */
  async startNewRide(saved: RecordedRide): Promise<void> {
    await this.current?.startNewRide(saved.points.length);
  }

  /** Resolves once every write so far has been tried. */
  async flushed(): Promise<void> {
    await this.previous?.flushed();
    await this.current?.flushed();
  }

  private emitChange(): void {
    this.summaryCache = this.current?.restored ? this.current.tally.summary() : EMPTY;
    this.changes.emit();
  }
}

/** The current ride's distance, top speed and size, for views. */
export function useRecordedRide(recorder: RideRecorderClass): RideSummary {
  return useSyncExternalStore(
    (onChange) => recorder.onChange(onChange),
    () => recorder.summary(),
  );
}
