/**
 * The demo's own time: simulated seconds run `scale` times as fast as the wall clock, so a test
 * sees the two-minute crash after a few seconds and the ride is the same ride, only faster.
 */
export class DemoClock {
  private readonly startedAt = Date.now();

  constructor(readonly scale = 1) {
    if (!(scale > 0)) throw new Error('The time scale must be above 0');
  }

  /** Simulated milliseconds since the demo began. */
  nowMs(): number {
    return (Date.now() - this.startedAt) * this.scale;
  }

  /** Resolves after `seconds` of simulated time. */
  sleep(seconds: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, (seconds * 1000) / this.scale).unref());
  }

  /** "02:05": simulated minutes and seconds, for the printed timeline. */
  label(ms = this.nowMs()): string {
    const s = Math.floor(ms / 1000);
    return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
  }
}
