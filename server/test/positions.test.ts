/*
 * Follows rider positions from the store in memory to the database. The first suite writes to a
 * real SQLite file, directly through the thread sink or through a whole server, and reads the rows
 * back over a storage of its own. The second puts a hand-made sink and group repository around the
 * store, so that a write can be held open and made to fail at a chosen moment.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type PositionSink, createPositions } from '../src/domain/positions';
import { silentLog } from '../src/domain/ports';
import { type Storage, openStorage } from '../src/storage/database';
import type { GroupRepository } from '../src/storage/group-repository';
import type { PositionRecord } from '../src/storage/position-repository';
import { createThreadSink } from '../src/storage/position-sinks';
import { type Repositories, createRepositories } from '../src/storage/repositories';
import { registerRider, startServer } from './helpers';

const T0 = Date.UTC(2025, 4, 1, 9, 0, 0);
const fix = (userId: string, lat: number, updatedAt = T0, groupId: string | null = 'g'): PositionRecord =>
  ({ userId, lat, lng: 4.35, speedMs: 10, bearing: 90, accuracy: 5, updatedAt, groupId });

describe('positions on a SQLite file, written by their own thread', () => {
  let dir: string;
  let file: string;
  let storage: Storage;
  let repos: Repositories;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvalt-positions-'));
    file = join(dir, 'korvalt.db');
    storage = await openStorage(file);
    repos = createRepositories(storage.db);
    // The batch below also has a fix for `ghost`, for whom no user is inserted here.
    for (const id of ['u1', 'u2']) {
      await repos.users.insert({ id, name: id, email: `${id}@example.be`, passwordHash: 'h', createdAt: T0 });
    }
  });
  afterEach(async () => {
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lands in the file; an older fix never overwrites a newer one; a rider who is gone is skipped, not the batch', async () => {
    const warnings: string[] = [];
    const sink = createThreadSink(file, { ...silentLog, warn: (m) => warnings.push(m) });
    await sink.write([fix('u1', 50.1, T0 + 2000), fix('ghost', 1), fix('u2', 50.2, T0, null)]);
    // This fix is two seconds older than the stored one, so the row must keep 50.1 and not become
    // 49.
    await sink.write([fix('u1', 49, T0)]); // a batch tried again after a newer one got through
    await sink.close();
    expect(await repos.positions.find('u1')).toEqual(fix('u1', 50.1, T0 + 2000));
    expect(await repos.positions.find('u2')).toEqual(fix('u2', 50.2, T0, null));
    expect(await repos.positions.count()).toBe(2);
    expect(warnings).toEqual(['[Positions] Skipped 1 positions of riders who no longer exist']);
  });

  it('the last position of every rider survives a restart of the server', async () => {
    await storage.close();
    const server = await startServer({ DATABASE_URL: file, UPLOAD_DIR: join(dir, 'uploads') });
    const anna = await registerRider(server, 'Anna');
    // No flush is asked for here, so the position has to be in the file by the time `close`
    // resolves.
    server.domain.positions.record(fix(anna.user.id, 50.9, Date.now(), null));
    await server.close();
    // Opened again both to read the row and because afterEach closes whatever `storage` holds.
    storage = await openStorage(file);
    repos = createRepositories(storage.db);
    expect(await repos.positions.find(anna.user.id)).toMatchObject({ lat: 50.9 });
  });
});

describe('the position store in front of its sink', () => {
  it('readers see the batch still being written; a failed batch goes again unless a newer fix replaced it', async () => {
    const writes: PositionRecord[][] = [];
    let fail: (err: Error) => void = () => {};
    const sink: PositionSink = {
      write: (batch) => {
        writes.push(batch);
        // The first write stays pending until the test calls `fail`; later ones succeed at once.
        return writes.length === 1 ? new Promise((_ok, no) => (fail = no)) : Promise.resolve();
      },
      close: async () => {},
    };
    // The repository knows no position for Anna and Bram, so what a reader sees of them can only
    // come from the store's memory.
    const groups = {
      membersWithPositions: async () => [
        { userId: 'a', name: 'Anna', position: null }, { userId: 'b', name: 'Bram', position: null },
        { userId: 'c', name: 'Carl', position: fix('c', 10) },
      ],
    } as unknown as GroupRepository;
    const store = createPositions({
      sink, groups, log: silentLog, clock: { now: () => T0 + 5000 }, flushEveryMs: 1000, replayMaxAgeMs: 60_000,
    });
    store.record(fix('a', 1));
    store.record(fix('b', 2));
    // Not awaited yet: the flush cannot finish before the pending write is settled.
    const first = store.flush();
    await Promise.resolve();
    // Carl is the one asking, so his own stored position of 10 is left out.
    const seen = await store.lastKnownInGroup('g', 'c');
    expect(seen.map((e) => [e.riderId, e.lat])).toEqual([['a', 1], ['b', 2]]);

    // Arrives while Anna's older fix is still being written. When that write fails, the next batch
    // must hold her 3 and not her 1, together with Bram's unchanged 2.
    store.record(fix('a', 3, T0 + 2000));
    fail(new Error('disk full'));
    // This would throw if the flush passed the sink's error on to its caller.
    await first;
    await store.flush();
    expect(writes[1]!.map((p) => [p.userId, p.lat]).sort()).toEqual([['a', 3], ['b', 2]]);
    // Once written, Bram's fix is no longer served from memory, and the fake repository still has
    // none for him, so only Carl is left.
    expect((await store.lastKnownInGroup('g', 'a')).map((e) => [e.riderId, e.lat])).toEqual([['c', 10]]);
  });
});
