// How the phone paces what it puts on the channel, kept equal to the app's location service
// (app/src/features/location/location-service.ts) so that simulated riders load the server as phones do.

/** The position watch gives a fix at most this often. */
export const FIX_INTERVAL_MS = 2000;
/** Below this a rider counts as standing still. */
export const STATIONARY_BELOW_KMH = 2;
/** A rider standing still is sent at most this often. */
export const STATIONARY_SEND_INTERVAL_MS = 10_000;

/** Decides for each fix whether the phone would send it. */
export class SendThinning {
  private stationary = false;
  private lastSentAt: number | undefined;

  shouldSend(speedKmh: number, now: number): boolean {
    const stationary = speedKmh < STATIONARY_BELOW_KMH;
    if (stationary && this.stationary && this.lastSentAt !== undefined && now - this.lastSentAt < STATIONARY_SEND_INTERVAL_MS) {
      return false;
    }
    this.stationary = stationary;
    this.lastSentAt = now;
    return true;
  }
}

/** km/h as the phone reports it on the channel: never negative, never NaN. */
export const channelKmh = (kmh: number): number => (Number.isFinite(kmh) ? Math.max(0, kmh) : 0);

/** Wall-clock milliseconds with sub-millisecond precision; comparable between processes on one machine. */
export const preciseNow = (): number => performance.timeOrigin + performance.now();
