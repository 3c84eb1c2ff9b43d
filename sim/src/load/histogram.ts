// Delivery latencies in fixed buckets, so that worker processes can send theirs to the pool
// cheaply and the pool can add them up: 0.1 ms wide below 100 ms, 1 ms wide up to 60 s.

const FINE_MS = 0.1;
const FINE_UNTIL_MS = 100;
const COARSE_MS = 1;
const UNTIL_MS = 60_000;
const FINE_BUCKETS = FINE_UNTIL_MS / FINE_MS;
const BUCKETS = FINE_BUCKETS + (UNTIL_MS - FINE_UNTIL_MS) / COARSE_MS + 1;

/** A histogram as it crosses the process boundary: only the buckets that count. */
export interface HistogramData {
  buckets: Array<[index: number, count: number]>;
  count: number;
  sumMs: number;
  maxMs: number;
}

const bucketOf = (ms: number) =>
  ms < FINE_UNTIL_MS
    ? Math.max(0, Math.floor(ms / FINE_MS))
    : Math.min(BUCKETS - 1, FINE_BUCKETS + Math.floor((ms - FINE_UNTIL_MS) / COARSE_MS));

/** The upper edge of a bucket: a percentile read from it is never better than the truth. */
const upperEdgeOf = (i: number) =>
  i < FINE_BUCKETS ? (i + 1) * FINE_MS : FINE_UNTIL_MS + (i - FINE_BUCKETS + 1) * COARSE_MS;

export class LatencyHistogram {
  private counts = new Uint32Array(BUCKETS);
  count = 0;
  sumMs = 0;
  maxMs = 0;

  record(ms: number): void {
    // Clocks of two processes may disagree by a hair; a negative latency is a zero one.
    const v = ms > 0 ? ms : 0;
    this.counts[bucketOf(v)]!++;
    this.count++;
    this.sumMs += v;
    if (v > this.maxMs) this.maxMs = v;
  }

  add(data: HistogramData): void {
    for (const [i, c] of data.buckets) this.counts[i]! += c;
    this.count += data.count;
    this.sumMs += data.sumMs;
    if (data.maxMs > this.maxMs) this.maxMs = data.maxMs;
  }

  /** `p` in 0–100; NaN when empty. */
  percentile(p: number): number {
    if (this.count === 0) return Number.NaN;
    const rank = Math.max(1, Math.ceil((p / 100) * this.count));
    let seen = 0;
    for (let i = 0; i < BUCKETS; i++) {
      seen += this.counts[i]!;
      if (seen >= rank) return Math.min(upperEdgeOf(i), this.maxMs);
    }
    return this.maxMs;
  }

  reset(): void {
    this.counts.fill(0);
    this.count = 0;
    this.sumMs = 0;
    this.maxMs = 0;
  }

  toData(): HistogramData {
    const buckets: Array<[number, number]> = [];
    for (let i = 0; i < BUCKETS; i++) if (this.counts[i]) buckets.push([i, this.counts[i]!]);
    return { buckets, count: this.count, sumMs: this.sumMs, maxMs: this.maxMs };
  }
}
