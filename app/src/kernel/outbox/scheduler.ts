import { errorMessage, log } from '../log/logger';
import { classifyFailure, retryDelayMs, type Failure, type RetryTiming } from './retry-policy';
import type { Entry } from './stored-queue';

export interface Clock {
  now(): number;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What the scheduler asks of the queue it sends from. */
export interface SchedulerHost {
  /**
   * The app has started the outbox and the stored queue has been read; nothing is sent before.
   * Until the app has restored its server and rider, a stored message cannot be told apart from
   * one of another rider or another server.
   */
  maySend(): boolean;
  /** The waiting messages, oldest first. */
  waiting(): readonly Entry[];
  /** The signed-in rider; a message is sent only under the rider who made it. */
  riderId(): string | null;
  /** The server the app talks to now; a message goes only to the server it was made for. */
  server(): string | null;
  /** Queued but not yet stored: it waits, and what follows it too. */
  isUnstored(entry: Entry): boolean;
  send(entry: Entry): Promise<unknown>;
  delivered(entry: Entry, answer: unknown): void;
  refused(entry: Entry, failure: Failure): void;
  /** An attempt began or failed and will be retried: what screens see changed. */
  changed(entry: Entry, error?: unknown): void;
  /** An attempt is over, however it ended. */
  attemptOver(entry: Entry): void;
  /** A round of sending ended: all that may go is out, or waits for its time. */
  pumped(): void;
}

export interface SchedulerOptions {
  clock: Clock;
  timers: Timers;
  /** 0 ≤ n < 1, for the jitter. */
  random: () => number;
  timing: RetryTiming;
  maxInFlight: number;
}

/**
 * When the outbox sends what: in order, a few at once, backing off after failures, and at once
 * at every sign that the connection is back. A rider's messages go out in the order they were
 * made; a message about an SOS still waiting (the resolve of an SOS not yet sent) goes only after
 * that SOS was answered, and nothing behind it overtakes it.
 */
export class Scheduler {
  private readonly inFlight = new Set<Entry>();
  private failures = 0;
  private retryAt = 0;
  private timer: unknown = null;
  private stopped = false;
  /** Counts the reasons to try at once; a request out before the latest one does not back off. */
  private triggerSeq = 0;
  private readonly issuedSeq = new WeakMap<Entry, number>();

  constructor(
    private readonly host: SchedulerHost,
    private readonly options: SchedulerOptions,
  ) {}

  get busy(): boolean {
    return this.inFlight.size > 0;
  }

  /** A sign the connection is likely back: the back-off is forgotten and sending starts now. */
  retryNow(): void {
    this.triggerSeq += 1;
    this.failures = 0;
    this.retryAt = 0;
    this.pump();
  }

  /** A new message is itself a reason to try now, whatever the back-off said. */
  messageAdded(): void {
    this.retryAt = 0;
    this.pump();
  }

  /** Arms the retry timer again after a `stop`. */
  resume(): void {
    this.stopped = false;
  }

  /** Ends the retry timer; what waits is sent after the next `retryNow`. */
  stop(): void {
    this.stopped = true;
    this.clearTimer();
  }

  /** Sends what may go now, in order, up to the window; arms the retry timer when it must wait. */
  pump(): void {
    const { host } = this;
    if (!host.maySend()) return;
    const now = this.options.clock.now();
    if (this.retryAt > now) {
      this.schedule(this.retryAt - now);
    } else {
      this.clearTimer();
      const rider = host.riderId();
      const server = host.server();
      for (const entry of host.waiting()) {
        if (this.inFlight.size >= this.options.maxInFlight) break;
        // Another rider's messages wait for that rider; they are not in this rider's order.
        if (entry.riderId !== null && entry.riderId !== rider) continue;
        // Made for another server: it waits until the rider is back on that one.
        if (entry.server != null && entry.server !== server) continue;
        if (this.inFlight.has(entry)) continue;
        // Not yet stored: its enqueue pumps again once it is.
        if (host.isUnstored(entry)) break;
        // About an SOS not yet answered: waits for it, and what follows waits too.
        if (entry.target && 'ref' in entry.target) break;
        this.issue(entry);
      }
    }
    host.pumped();
  }

  private issue(entry: Entry): void {
    this.inFlight.add(entry);
    this.issuedSeq.set(entry, this.triggerSeq);
    entry.attempts += 1;
    this.host.changed(entry);
    let call: Promise<unknown>;
    try {
      call = this.host.send(entry);
    } catch (e) {
      call = Promise.reject(e);
    }
    call.then(
      (answer) => this.settle(entry, () => this.delivered(entry, answer)),
      (e: unknown) => this.settle(entry, () => this.failed(entry, e)),
    );
  }

  /** One step from the answer to the next pump, so nobody sees the outbox idle in between. */
  private settle(entry: Entry, handle: () => void): void {
    try {
      handle();
    } catch (e) {
      log.error('[Outbox] Fault after an attempt:', errorMessage(e));
    }
    this.inFlight.delete(entry);
    this.host.attemptOver(entry);
    this.pump();
  }

  private delivered(entry: Entry, answer: unknown): void {
    // The server is there: whatever waited for a back-off may go now.
    this.failures = 0;
    this.retryAt = 0;
    this.host.delivered(entry, answer);
  }

  private failed(entry: Entry, e: unknown): void {
    const failure = classifyFailure(e);
    this.host.changed(entry, e);
    if (failure.kind === 'refused') {
      log.warn('[Outbox] Refused', entry.kind, entry.ref, failure.detail);
      this.host.refused(entry, failure);
      return;
    }
    const now = this.options.clock.now();
    if ((this.issuedSeq.get(entry) ?? 0) < this.triggerSeq) {
      // Sent before the latest sign that the connection is back: that failure is old news.
      log.warn(`[Outbox] ${entry.kind} not delivered, trying again at once:`, failure.detail);
    } else if (this.retryAt <= now) {
      // Requests out together fail together; the first failure of a round sets the wait.
      this.failures += 1;
      const delay = retryDelayMs(this.failures, failure, this.options.random, this.options.timing);
      this.retryAt = now + delay;
      log.warn(`[Outbox] ${entry.kind} not delivered, next try in ${delay} ms:`, failure.detail);
    }
    this.host.changed(entry);
  }

  private schedule(ms: number): void {
    this.clearTimer();
    if (this.stopped) return;
    this.timer = this.options.timers.setTimeout(() => {
      this.timer = null;
      this.pump();
    }, ms);
  }

  private clearTimer(): void {
    if (this.timer !== null) this.options.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
