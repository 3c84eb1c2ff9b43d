import { Worker } from 'node:worker_threads';
import { Messages } from '@korvalt/contract';
import { GpxError, readGpx, writeGpx } from '@korvalt/contract/gpx';
import { DomainError } from '../domain/errors';
import type { Log } from '../domain/ports';

/** The work on GPX texts that costs a parse; a text that is no GPX rejects with the rider's sentence (GpxError). */
export interface GpxWork {
  /** Resolves when the text reads as GPX with points. */
  check(text: string): Promise<void>;
  /** The document as GPX 1.1, written anew under `name`, dated `at`. */
  rewrite(text: string, name: string, at: number): Promise<string>;
}

/** On the calling thread: the event loop waits while it reads. For tests and for comparison in a benchmark. */
export const gpxHere: GpxWork = {
  check: async (text) => {
    readGpx(text);
  },
  rewrite: async (text, name, at) => writeGpx({ ...readGpx(text), name }, new Date(at)),
};

// A file of the largest size takes about a second; a few waiting is a few seconds for the last.
const QUEUE = 8;
const RETRY_AFTER_MS = 5000;
// The parser's tree of a 5 MB file is a few hundred MB at most; a file that needs more is refused.
const HEAP_MB = 768;

interface Job {
  id: number;
  text: string;
  rewrite: { name: string; at: number } | undefined;
  resolve(gpx: string | null): void;
  reject(err: unknown): void;
}

/**
 * One thread of its own reads the GPX files, one after the other, so the event loop that answers
 * SOS calls and relays positions never waits for a parse. At most `QUEUE` files wait their turn;
 * the next upload is answered "busy, try again" (503 with Retry-After). A thread that dies (a file
 * beyond its heap) fails its file and is started again for the next one.
 */
export function createGpxThread(log: Log): GpxWork & { stop(): Promise<void> } {
  let worker: Worker | undefined;
  let running: Job | undefined;
  const waiting: Job[] = [];
  let seq = 0;
  let stopped = false;

  const thread = (): Worker => {
    if (worker) return worker;
    const w = new Worker(new URL('./gpx-thread.mjs', import.meta.url), { resourceLimits: { maxOldGenerationSizeMb: HEAP_MB } });
    w.unref();
    w.on('message', (m: { id?: number; refused?: string | null; failed?: string; gpx?: string | null }) => {
      const job = running;
      if (m.id === undefined || !job || job.id !== m.id) return;
      running = undefined;
      if (m.failed !== undefined) {
        log.error(`[Gpx] Reading a GPX file failed: ${m.failed}`);
        job.reject(new DomainError('unavailable', Messages.serverError, RETRY_AFTER_MS));
      } else if (m.refused) job.reject(new GpxError(m.refused));
      else job.resolve(m.gpx ?? null);
      next();
    });
    w.on('error', (err) => log.error('[Gpx] The GPX thread failed', err));
    w.on('exit', () => {
      if (worker === w) worker = undefined;
      const job = running;
      running = undefined;
      if (job && stopped) job.reject(new DomainError('unavailable', Messages.unavailable, RETRY_AFTER_MS));
      else if (job) {
        log.warn('[Gpx] The GPX thread stopped while reading a file; it is started again');
        job.reject(new DomainError('invalid', Messages.gpxTooHeavy));
      }
      if (!stopped) next();
    });
    worker = w;
    return w;
  };

  const next = () => {
    if (running || stopped) return;
    const job = waiting.shift();
    if (!job) return;
    running = job;
    thread().postMessage({ id: job.id, text: job.text, rewrite: job.rewrite });
  };

  const run = (text: string, rewrite?: { name: string; at: number }): Promise<string | null> =>
    new Promise<string | null>((resolve, reject) => {
      if (stopped) return reject(new DomainError('unavailable', Messages.unavailable, RETRY_AFTER_MS));
      if (waiting.length >= QUEUE) return reject(new DomainError('unavailable', Messages.routesBusy, RETRY_AFTER_MS));
      waiting.push({ id: ++seq, text, rewrite, resolve, reject });
      next();
    });

  return {
    check: async (text) => {
      await run(text);
    },
    rewrite: async (text, name, at) => (await run(text, { name, at }))!,
    async stop() {
      stopped = true;
      for (const job of waiting.splice(0)) job.reject(new DomainError('unavailable', Messages.unavailable, RETRY_AFTER_MS));
      await worker?.terminate();
    },
  };
}
