import type { HistogramData } from './histogram';
import type { SeatGroup } from './target';

/** How the riders of a load run move and send. */
export interface RidePlan {
  /** Between two fixes of one rider (default 2000, the phone's). */
  intervalMs?: number;
  /** Constant km/h; without it riders cruise and stop now and then, and stationary thinning applies. */
  speedKmh?: number;
}

/** pool → worker; every request is answered with a `done` or `failed` of the same `seq`. */
export type WorkerRequest = { seq: number } & (
  | { type: 'prepare'; url: string; groups: SeatGroup[]; concurrency: number }
  | { type: 'connect'; url: string; groups: SeatGroup[]; concurrency: number }
  | { type: 'ride'; plan: RidePlan }
  | { type: 'reset' }
  | { type: 'stats' }
  | { type: 'disconnect' }
);

export interface WorkerStats {
  /** Positions put on the channel. */
  sent: number;
  /** Positions the others should have received: each send times the members joined beside the sender. */
  expected: number;
  received: number;
  /** Positions that arrived without a send time (from outside the run). */
  unstamped: number;
  latency: HistogramData;
  /** Since the last reset. */
  elapsedMs: number;
  /** CPU time of this worker process since the last reset, ms. */
  cpuMs: number;
  /** Share of the time this worker's event loop was busy since the last reset, 0–1. */
  loopBusy: number;
  open: number;
}

export interface ConnectResult {
  open: number;
  failed: number;
  firstError?: string;
}

/** worker → pool. */
export type WorkerReply =
  | { seq: number; type: 'done'; value?: unknown }
  | { seq: number; type: 'failed'; message: string };
