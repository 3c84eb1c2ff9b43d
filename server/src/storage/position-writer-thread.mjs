// The position writer's own thread (see position-sinks.ts): a connection of its own to the SQLite
// file, so that writing thousands of positions a second never runs on the event loop that relays
// them. Plain JavaScript, so that it loads the same under every runner of the server.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

// Values per position in the batch's number array, in this order.
const FIELDS = 7;
// Short transactions: a write on the server's connection (an SOS) waits at most for one of these.
const ROWS_PER_TRANSACTION = 500;

const db = new Database(workerData.path);
db.pragma('journal_mode = WAL');
// Positions are replaced every few seconds: a commit that survives a crash of the process is
// enough, so no disk flush per batch (SOS and crash reports commit FULL on the server's connection).
db.pragma('synchronous = NORMAL');
db.pragma('busy_timeout = 5000');
db.pragma('foreign_keys = ON');

const upsert = db.prepare(`
  insert into rider_positions (user_id, lat, lng, speed_ms, bearing, accuracy, cell, updated_at, group_id)
  values (?, ?, ?, ?, ?, ?, ?, ?, ?)
  on conflict (user_id) do update set
    lat = excluded.lat, lng = excluded.lng, speed_ms = excluded.speed_ms, bearing = excluded.bearing,
    accuracy = excluded.accuracy, cell = excluded.cell, updated_at = excluded.updated_at, group_id = excluded.group_id
  where excluded.updated_at >= rider_positions.updated_at`);

/** Writes rows [from, to); a rider whose account is gone is skipped, not the whole batch. */
const writeRows = db.transaction((ids, groupIds, values, from, to) => {
  let skipped = 0;
  for (let i = from; i < to; i++) {
    const o = i * FIELDS;
    try {
      upsert.run(ids[i], values[o], values[o + 1], values[o + 2], values[o + 3], values[o + 4], values[o + 5], values[o + 6], groupIds[i]);
    } catch (err) {
      if (err?.code !== 'SQLITE_CONSTRAINT_FOREIGNKEY') throw err;
      skipped++;
    }
  }
  return skipped;
});

parentPort.on('message', (m) => {
  if (m.type === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const values = new Float64Array(m.values);
    let skipped = 0;
    for (let from = 0; from < m.ids.length; from += ROWS_PER_TRANSACTION) {
      skipped += writeRows(m.ids, m.groupIds, values, from, Math.min(from + ROWS_PER_TRANSACTION, m.ids.length));
    }
    parentPort.postMessage({ id: m.id, ok: true, skipped });
  } catch (err) {
    parentPort.postMessage({ id: m.id, ok: false, message: err instanceof Error ? err.message : String(err) });
  }
});
