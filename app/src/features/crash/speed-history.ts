/**
 * The last `capacity` speeds received with their arrival times, oldest first, kept in a fixed
 * ring so a fix adds no garbage however long the ride lasts.
 */
export class SpeedHistory {
  private readonly speeds: Float64Array;
  private readonly times: Float64Array;
  private oldest = 0;
  private count = 0;

  constructor(readonly capacity: number) {
    this.speeds = new Float64Array(capacity);
    this.times = new Float64Array(capacity);
  }

  get size(): number {
    return this.count;
  }

  /** Appends an entry; when full, the oldest is dropped. */
  push(speedKmh: number, timestamp: number): void {
    const slot = (this.oldest + this.count) % this.capacity;
    this.speeds[slot] = speedKmh;
    this.times[slot] = timestamp;
    if (this.count < this.capacity) this.count += 1;
    else this.oldest = (this.oldest + 1) % this.capacity;
  }

  /** Speed of the newest entry, or undefined when empty. */
  newestSpeed(): number | undefined {
    if (this.count === 0) return undefined;
    return this.speeds[(this.oldest + this.count - 1) % this.capacity];
  }

  /** How many entries arrived at or after `since`. */
  countSince(since: number): number {
    let n = 0;
    for (let i = 0; i < this.count; i++) {
      if (this.times[(this.oldest + i) % this.capacity]! >= since) n += 1;
    }
    return n;
  }

  /** Highest speed among the entries that arrived at or after `since`; −Infinity when none did. */
  maxSpeedSince(since: number): number {
    let max = Number.NEGATIVE_INFINITY;
    for (let i = 0; i < this.count; i++) {
      const slot = (this.oldest + i) % this.capacity;
      if (this.times[slot]! >= since && this.speeds[slot]! > max) max = this.speeds[slot]!;
    }
    return max;
  }

  clear(): void {
    this.oldest = 0;
    this.count = 0;
  }
}
