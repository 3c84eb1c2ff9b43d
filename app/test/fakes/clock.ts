import type { Clock, Timers } from '../../src/kernel/outbox/outbox';

/**
 * A clock and timers that move only when the test says so. `advance` fires due timers in time
 * order, each at its own moment; what they start runs on as ordinary promises.
 */
export class FakeClock implements Clock, Timers {
  private time: number;
  private seq = 0;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();

  constructor(start = Date.UTC(2025, 5, 1, 9, 0, 0)) {
    this.time = start;
  }

  now = (): number => this.time;

  setTimeout = (fn: () => void, ms: number): number => {
    this.seq += 1;
    this.timers.set(this.seq, { at: this.time + Math.max(0, ms), fn });
    return this.seq;
  };

  clearTimeout = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  /** Milliseconds until the next timer fires, or none. */
  nextTimerIn(): number | null {
    let next: number | null = null;
    for (const { at } of this.timers.values()) next = next === null ? at : Math.min(next, at);
    return next === null ? null : next - this.time;
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let due: [number, { at: number; fn: () => void }] | undefined;
      for (const t of this.timers) if (t[1].at <= end && (!due || t[1].at < due[1].at)) due = t;
      if (!due) break;
      this.timers.delete(due[0]);
      this.time = due[1].at;
      due[1].fn();
    }
    this.time = end;
  }
}
