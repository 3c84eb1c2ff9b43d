import { type ChildProcess, fork } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { LatencyHistogram } from './histogram';
import type { ConnectResult, RidePlan, WorkerReply, WorkerRequest, WorkerStats } from './protocol';
import type { SeatGroup } from './target';

const HERE = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const TSX_LOADER = pathToFileURL(join(dirname(require.resolve('tsx/package.json')), 'dist/loader.mjs')).href;
const DEFAULT_TARGET = pathToFileURL(join(HERE, 'korvalt-target.ts')).href;
const START_TIMEOUT_MS = 30_000;

type Distributive<T> = T extends unknown ? Omit<T, 'seq'> : never;
type Request = Distributive<WorkerRequest>;

export interface LoadPoolOptions {
  /** Worker processes (default 2). */
  workers?: number;
  /** URL or path of a module exporting `target: LoadTarget`; the group server by default. */
  target?: string;
}

/** The pool's sum over its workers. */
export interface LoadStats extends Omit<WorkerStats, 'latency' | 'cpuMs' | 'loopBusy'> {
  latency: LatencyHistogram;
  /** CPU time of every worker together, ms. */
  cpuMs: number;
  /** The busiest worker's event-loop share, 0–1: near 1 means the clients, not the server, set the pace. */
  maxLoopBusy: number;
}

class Worker {
  private seq = 0;
  private waiting = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
  readonly ready: Promise<unknown>;

  constructor(readonly proc: ChildProcess) {
    this.ready = new Promise((ok, fail) => {
      const timer = setTimeout(() => fail(new Error('[Sim] A load worker did not start')), START_TIMEOUT_MS);
      this.waiting.set(0, { ok: (v) => { clearTimeout(timer); ok(v); }, fail });
    });
    proc.on('message', (r: WorkerReply) => {
      const w = this.waiting.get(r.seq);
      if (!w) return;
      this.waiting.delete(r.seq);
      if (r.type === 'done') w.ok(r.value);
      else w.fail(new Error(r.message));
    });
    proc.on('exit', (code, signal) => {
      for (const w of this.waiting.values()) w.fail(new Error(`[Sim] A load worker stopped (${signal ?? code})`));
      this.waiting.clear();
    });
  }

  call<T>(req: Request): Promise<T> {
    const seq = ++this.seq;
    return new Promise<T>((ok, fail) => {
      this.waiting.set(seq, { ok: ok as (v: unknown) => void, fail });
      const message: WorkerRequest = { ...req, seq };
      this.proc.send(message);
    });
  }
}

/**
 * Simulated riders spread over worker processes, so that the clients are never what limits a
 * load run. Groups stay whole within one worker (group i in worker i mod n).
 */
export class LoadPool {
  private constructor(private readonly workers: Worker[]) {}

  static async start(options: LoadPoolOptions = {}): Promise<LoadPool> {
    const n = Math.max(1, options.workers ?? 2);
    const target = options.target === undefined ? DEFAULT_TARGET
      : /^[a-z]+:/i.test(options.target) ? options.target : pathToFileURL(options.target).href;
    const workers = Array.from({ length: n }, () => new Worker(fork(join(HERE, 'worker.ts'), [target], {
      execArgv: ['--import', TSX_LOADER],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })));
    const pool = new LoadPool(workers);
    try {
      await Promise.all(workers.map((w) => w.ready));
    } catch (err) {
      pool.close();
      throw err;
    }
    return pool;
  }

  get size(): number {
    return this.workers.length;
  }

  /** Accounts and groups on the server (when the target has them); the groups with tokens and ids filled in. */
  async prepare(url: string, groups: SeatGroup[], concurrencyPerWorker = 4): Promise<SeatGroup[]> {
    const parts = this.split(groups);
    const done = await Promise.all(this.workers.map((w, i) =>
      w.call<SeatGroup[]>({ type: 'prepare', url, groups: parts[i]!.map(([g]) => g), concurrency: concurrencyPerWorker })));
    const out = new Array<SeatGroup>(groups.length);
    parts.forEach((part, w) => part.forEach(([, index], k) => (out[index] = done[w]![k]!)));
    return out;
  }

  /** Connects every seat and joins its group's room. */
  async connect(url: string, groups: SeatGroup[], concurrencyPerWorker = 50): Promise<ConnectResult> {
    const parts = this.split(groups);
    const results = await Promise.all(this.workers.map((w, i) =>
      w.call<ConnectResult>({ type: 'connect', url, groups: parts[i]!.map(([g]) => g), concurrency: concurrencyPerWorker })));
    return {
      open: results.reduce((s, r) => s + r.open, 0),
      failed: results.reduce((s, r) => s + r.failed, 0),
      firstError: results.find((r) => r.firstError)?.firstError,
    };
  }

  async ride(plan: RidePlan = {}): Promise<void> {
    await this.all({ type: 'ride', plan });
  }

  /** Starts a new measuring window. */
  async reset(): Promise<void> {
    await this.all({ type: 'reset' });
  }

  async stats(): Promise<LoadStats> {
    const all = await this.all<WorkerStats>({ type: 'stats' });
    const latency = new LatencyHistogram();
    for (const s of all) latency.add(s.latency);
    const sum = (f: (s: WorkerStats) => number) => all.reduce((t, s) => t + f(s), 0);
    return {
      sent: sum((s) => s.sent), expected: sum((s) => s.expected), received: sum((s) => s.received),
      unstamped: sum((s) => s.unstamped), open: sum((s) => s.open), cpuMs: sum((s) => s.cpuMs),
      elapsedMs: Math.max(...all.map((s) => s.elapsedMs)), maxLoopBusy: Math.max(...all.map((s) => s.loopBusy)), latency,
    };
  }

  /** Closes every connection; the workers stay for another round. */
  async disconnect(): Promise<void> {
    await this.all({ type: 'disconnect' });
  }

  close(): void {
    for (const w of this.workers) {
      if (w.proc.connected) w.proc.disconnect();
      if (w.proc.exitCode === null && w.proc.signalCode === null) w.proc.kill();
    }
  }

  private all<T>(req: Request): Promise<T[]> {
    return Promise.all(this.workers.map((w) => w.call<T>(req)));
  }

  private split(groups: SeatGroup[]): Array<Array<[SeatGroup, number]>> {
    const parts: Array<Array<[SeatGroup, number]>> = this.workers.map(() => []);
    groups.forEach((g, i) => parts[i % this.workers.length]!.push([g, i]));
    return parts;
  }
}
