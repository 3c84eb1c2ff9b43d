import { Worker } from 'node:worker_threads';
import { cellOf } from '../domain/geo';
import type { PositionSink } from '../domain/positions';
import type { Log } from '../domain/ports';
import type { Storage } from './database';
import type { PositionRepository } from './position-repository';

/**
 * The sink for the configured storage. A SQLite file gets a writer thread with a connection of
 * its own; an in-memory database (tests) can have no second connection and PostgreSQL's writes
 * are network round trips already, so they write through the server's own connection.
 */
export function openPositionSink(storage: Storage, repo: PositionRepository, log: Log): PositionSink {
  return storage.sqliteFile ? createThreadSink(storage.sqliteFile, log) : createRepositorySink(repo);
}

/** Batches through the repository, in many-row statements. */
export function createRepositorySink(repo: PositionRepository): PositionSink {
  return { write: (batch) => repo.upsertMany(batch), close: async () => {} };
}

const FIELDS = 7;

type Reply = { id: number; ok: true; skipped: number } | { id: number; ok: false; message: string };

/**
 * Batches to a worker thread that owns a second connection to the SQLite file (WAL lets it write
 * beside the server's connection). The event loop only packs the batch into one array of numbers,
 * handed over without a copy. A thread that dies is started again at the next batch.
 */
export function createThreadSink(file: string, log: Log): PositionSink {
  let worker: Worker | undefined;
  let seq = 0;
  const waiting = new Map<number, { ok: () => void; fail: (err: Error) => void }>();

  const failAll = (err: Error) => {
    for (const w of waiting.values()) w.fail(err);
    waiting.clear();
  };

  function thread(): Worker {
    if (worker) return worker;
    const w = new Worker(new URL('./position-writer-thread.mjs', import.meta.url), { workerData: { path: file } });
    w.on('message', (r: Reply) => {
      const entry = waiting.get(r.id);
      if (!entry) return;
      waiting.delete(r.id);
      if (r.ok) {
        if (r.skipped > 0) log.warn(`[Positions] Skipped ${r.skipped} positions of riders who no longer exist`);
        entry.ok();
      } else entry.fail(new Error(r.message));
    });
    w.on('error', (err) => {
      if (worker === w) worker = undefined;
      failAll(err);
    });
    w.on('exit', (code) => {
      if (worker === w) worker = undefined;
      failAll(new Error(`position writer stopped (${code})`));
    });
    // Waiting writes hold it up; an idle thread must not keep the process alive on its own.
    w.unref();
    worker = w;
    return w;
  }

  return {
    write(batch) {
      if (batch.length === 0) return Promise.resolve();
      const ids = new Array<string>(batch.length);
      const groupIds = new Array<string | null>(batch.length);
      const values = new Float64Array(batch.length * FIELDS);
      batch.forEach((p, i) => {
        const o = i * FIELDS;
        ids[i] = p.userId;
        groupIds[i] = p.groupId;
        values[o] = p.lat;
        values[o + 1] = p.lng;
        values[o + 2] = p.speedMs;
        values[o + 3] = p.bearing;
        values[o + 4] = p.accuracy;
        values[o + 5] = cellOf(p.lat, p.lng);
        values[o + 6] = p.updatedAt;
      });
      const id = ++seq;
      return new Promise<void>((ok, fail) => {
        const w = thread();
        waiting.set(id, { ok, fail });
        w.ref();
        w.postMessage({ id, ids, groupIds, values: values.buffer }, [values.buffer]);
      }).finally(() => {
        if (waiting.size === 0) worker?.unref();
      });
    },

    async close() {
      const w = worker;
      if (!w) return;
      worker = undefined;
      const gone = new Promise<void>((ok) => w.once('exit', () => ok()));
      w.postMessage({ type: 'close' });
      await gone;
    },
  };
}
