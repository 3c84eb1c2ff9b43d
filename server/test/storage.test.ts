import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Kysely, type Migrator, sql } from 'kysely';
import { WATCH_DEFAULTS } from '@korvalt/contract';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cellOf, cellRanges, hazardGrid } from '../src/domain/geo';
import { type Dialect, createMigrator, migrateToLatest, openDatabase, openStorage } from '../src/storage/database';
import { isUniqueViolation } from '../src/storage/errors';
import { type Repositories, createRepositories } from '../src/storage/repositories';
import type { Database } from '../src/storage/schema';
import { type TestStorage, storageTargets } from './storage-targets';

// Realistic ms timestamps: beyond 2^32, so a driver that truncated or stringified them would show.
const T0 = Date.UTC(2025, 4, 1, 9, 0, 0);

// The migration tests write and read rows of schemas older than the current one.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * A database to walk through the migrations: `db` sees its rows as the schema of the moment has
 * them, `current` is the same database as the latest migration leaves it.
 */
async function openAtOlderSchema(url: string): Promise<{ db: AnyDb; current: Kysely<Database>; dialect: Dialect; migrator: Migrator }> {
  const { db, dialect } = openDatabase(url);
  try {
    return { db, current: db, dialect, migrator: await createMigrator(db, dialect) };
  } catch (e) {
    await db.destroy();
    throw e;
  }
}

describe.each(storageTargets)('storage on $name', ({ open }) => {
  let storage: TestStorage;
  let repos: Repositories;

  beforeEach(async () => {
    storage = await open();
    repos = createRepositories(storage.db);
  });
  afterEach(async () => {
    await storage.drop();
  });

  async function user(id: string) {
    await repos.users.insert({ id, name: `Name ${id}`, email: `${id}@example.be`, passwordHash: 'h', createdAt: T0 });
  }

  async function group(id: string, creator: string, code = id.toUpperCase().padEnd(8, 'X').slice(0, 8), discoverable = true) {
    await repos.groups.createWithCreator({
      id, name: `Group ${id}`, code, createdBy: creator, discoverable, createdAt: T0, watch: { ...WATCH_DEFAULTS },
    });
  }

  it('runs the migrations again without change', async () => {
    await migrateToLatest(storage.db, storage.dialect);
    await user('u1');
    expect(await repos.users.findById('u1')).toMatchObject({ email: 'u1@example.be', createdAt: T0 });
  });

  it('refuses a database a newer version migrated, and leaves it as it was', async () => {
    await sql`insert into kysely_migration (name, timestamp) values ('999-from-the-future', '2030-01-01T00:00:00.000Z')`.execute(storage.db);
    await expect(migrateToLatest(storage.db, storage.dialect)).rejects.toThrow(
      /^Deze database hoort bij een nieuwere Korvalt-versie \(stap 999-from-the-future is deze versie onbekend\)/,
    );
    const { rows } = await sql<{ n: number }>`select count(*) as n from kysely_migration where name = '999-from-the-future'`.execute(storage.db);
    expect(Number(rows[0]!.n)).toBe(1);
  });

  it('reads a table as it now is when its columns changed after a statement was kept (a newer process migrated)', async () => {
    await user('u1');
    const read = () => storage.db.selectFrom('users').selectAll().where('id', '=', 'u1').executeTakeFirstOrThrow();
    for (let i = 0; i < 6; i++) expect(await read()).not.toHaveProperty('nickname');
    await sql`alter table users add column nickname text default 'Zot'`.execute(storage.db);
    for (let i = 0; i < 3; i++) expect(await read()).toMatchObject({ id: 'u1', nickname: 'Zot' });
  });

  it('keeps e-mail addresses unique and says so on either dialect', async () => {
    await user('u1');
    const err = await repos.users
      .insert({ id: 'u2', name: 'Other', email: 'u1@example.be', passwordHash: 'h', createdAt: T0 })
      .catch((e: unknown) => e);
    expect(isUniqueViolation(err)).toBe(true);
    expect(isUniqueViolation(new Error('other'))).toBe(false);
  });

  it('finds a session by token hash with its user, and drops only expired ones', async () => {
    await user('u1');
    await repos.sessions.insert({ id: 's1', tokenHash: 'a'.repeat(64), userId: 'u1', createdAt: T0, expiresAt: T0 + 1000 });
    await repos.sessions.insert({ id: 's2', tokenHash: 'b'.repeat(64), userId: 'u1', createdAt: T0, expiresAt: T0 + 5000 });
    const found = await repos.sessions.findByTokenHash('a'.repeat(64));
    expect(found).toEqual({
      session: { id: 's1', tokenHash: 'a'.repeat(64), userId: 'u1', createdAt: T0, expiresAt: T0 + 1000 },
      user: { id: 'u1', name: 'Name u1', email: 'u1@example.be' },
    });
    expect(await repos.sessions.deleteExpired(T0 + 1000)).toBe(1);
    expect(await repos.sessions.findByTokenHash('a'.repeat(64))).toBeUndefined();
    expect(await repos.sessions.findByTokenHash('b'.repeat(64))).toBeDefined();
  });

  it('makes the creator a member, and adds and removes members once', async () => {
    await user('u1');
    await user('u2');
    await group('g1', 'u1');
    expect(await repos.groups.findById('g1')).toMatchObject({ createdBy: 'u1', discoverable: true, createdAt: T0 });
    expect(await repos.groups.creatorNames(['g1', 'nope'])).toEqual(new Map([['g1', 'Name u1']]));
    expect(await repos.groups.isMember('g1', 'u1')).toBe(true);
    expect([await repos.groups.addMember('g1', 'u2', T0), await repos.groups.addMember('g1', 'u2', T0)]).toEqual([true, false]);
    expect((await repos.groups.memberCounts(['g1', 'nope'])).get('g1')).toBe(2);
    expect([await repos.groups.removeMember('g1', 'u2'), await repos.groups.removeMember('g1', 'u2')]).toEqual([true, false]);
    expect(await repos.groups.memberCounts(['g1', 'nope'])).toEqual(new Map([['g1', 1], ['nope', 0]]));
    await repos.groups.setDiscoverable('g1', false);
    expect((await repos.groups.findByCode('G1XXXXXX'))?.discoverable).toBe(false);
  });

  it('creates a group with a taken code not at all: no group, no membership', async () => {
    await user('u1');
    await group('g1', 'u1', 'ABCDEFGH');
    const err = await group('g2', 'u1', 'ABCDEFGH').catch((e: unknown) => e);
    expect(isUniqueViolation(err)).toBe(true);
    expect(await repos.groups.findById('g2')).toBeUndefined();
    expect(await repos.groups.isMember('g2', 'u1')).toBe(false);
  });

  it('refuses a membership of an unknown rider (foreign keys on)', async () => {
    await user('u1');
    await group('g1', 'u1');
    await expect(repos.groups.addMember('g1', 'ghost', T0)).rejects.toThrow();
  });

  it('keeps one position row per rider, overwritten', async () => {
    await user('u1');
    const fix = { userId: 'u1', lat: 50.85, lng: 4.35, speedMs: 10, bearing: 90, accuracy: 5, updatedAt: T0, groupId: null };
    await repos.positions.upsertMany([fix]);
    await repos.positions.upsertMany([{ ...fix, lat: 50.9, speedMs: 12.5, updatedAt: T0 + 2000, groupId: 'g1' }]);
    expect(await repos.positions.count()).toBe(1);
    expect(await repos.positions.find('u1')).toEqual({ ...fix, lat: 50.9, speedMs: 12.5, updatedAt: T0 + 2000, groupId: 'g1' });
  });

  it('lists members with their last position, or none', async () => {
    await user('u1');
    await user('u2');
    await group('g1', 'u1');
    await repos.groups.addMember('g1', 'u2', T0 + 1);
    const fix = { userId: 'u2', lat: 1, lng: 2, speedMs: 3, bearing: 4, accuracy: 5, updatedAt: T0, groupId: 'g1' };
    await repos.positions.upsertMany([fix]);
    expect(await repos.groups.membersWithPositions('g1')).toEqual([
      { userId: 'u1', name: 'Name u1', position: null },
      { userId: 'u2', name: 'Name u2', position: fix },
    ]);
  });

  it('finds nearby candidates through the cell ranges: discoverable, recent, inside, sent while riding with that group', async () => {
    for (const id of ['u1', 'u2', 'u3', 'u4', 'u5']) await user(id);
    await group('open', 'u1', 'OPENXXXX');
    await group('hidden', 'u2', 'HIDEXXXX', false);
    await group('other', 'u5', 'OTHRXXXX', false);
    for (const u of ['u3', 'u4', 'u5']) await repos.groups.addMember('open', u, T0);
    const at = (userId: string, lat: number, lng: number, groupId: string, updatedAt = T0) =>
      ({ userId, lat, lng, speedMs: 0, bearing: 0, accuracy: 5, updatedAt, groupId });
    await repos.positions.upsertMany([
      at('u1', 50.851, 4.351, 'open'), // near, open group
      at('u2', 50.852, 4.352, 'hidden'), // near, hidden group
      at('u3', 51.5, 5.5, 'open'), // far away
      at('u4', 50.853, 4.353, 'open', T0 - 10_000), // near but stale
      at('u5', 50.854, 4.354, 'other'), // near, a member of 'open', but riding with 'other'
    ]);
    const rows = await repos.groups.discoverablePositionsIn(cellRanges(50.85, 4.35, 5000), T0 - 1000);
    expect(rows).toEqual([{ groupId: 'open', lat: 50.851, lng: 4.351 }]);
    expect(cellOf(50.851, 4.351)).toBeGreaterThan(0);
  });

  it('holds one SOS per rider and idempotency key', async () => {
    await user('u1');
    await user('u2');
    const sos = (id: string, rider: string) =>
      storage.db
        .insertInto('sos_alerts')
        .values({
          id, rider_id: rider, group_id: null, idempotency_key: 'k-1', lat: 1, lng: 2, message: 'SOS', created_at: T0,
          resolved_at: null,
        })
        .execute();
    await sos('a', 'u1');
    await sos('b', 'u2'); // another rider's key space
    expect(isUniqueViolation(await sos('c', 'u1').catch((e: unknown) => e))).toBe(true);
  });

  it("keeps a rider's routes with their measures and points, reads them only for their owner, and counts crashes", async () => {
    await user('u1');
    await user('u2');
    const points = [{ lat: 50.85, lng: 4.35, timestamp: T0 }, { lat: 50.86, lng: 4.36 }];
    const route = (id: string, createdAt: number, maxSpeedKmh: number | null) =>
      repos.routes.insert({
        id, riderId: 'u1', name: `Rit ${id}`, distanceKm: 12.5, durationMs: 5_400_000, maxSpeedKmh, pointCount: 2,
        createdAt, points, gpx: '<gpx/>',
      });
    await route('r1', T0, 104.2);
    await route('r2', T0 + 1000, null);
    expect(await repos.routes.listByRider('u1')).toEqual([
      { id: 'r2', riderId: 'u1', name: 'Rit r2', distanceKm: 12.5, durationMs: 5_400_000, maxSpeedKmh: null, pointCount: 2, createdAt: T0 + 1000 },
      { id: 'r1', riderId: 'u1', name: 'Rit r1', distanceKm: 12.5, durationMs: 5_400_000, maxSpeedKmh: 104.2, pointCount: 2, createdAt: T0 },
    ]);
    expect(await repos.routes.pointsOfOwn('u1', 'r1')).toEqual(points);
    expect(await repos.routes.gpxOfOwn('u1', 'r1')).toEqual({ name: 'Rit r1', gpx: '<gpx/>' });
    expect(await repos.routes.findOwn('u2', 'r1')).toBeUndefined();
    expect(await repos.routes.pointsOfOwn('u2', 'r1')).toBeUndefined();
    expect(await repos.routes.gpxOfOwn('u2', 'r1')).toBeUndefined();
    expect(await repos.crashes.countByRider('u1')).toBe(0);
  });
});

describe.each(storageTargets)('migration 004 on $name: SOS and crash rows without a position', ({ prepare }) => {
  const ALERTS = ['sos_alerts', 'crashes'];

  /** Columns (type, nullability, default) and index names: what a rebuild must keep. */
  async function shape(db: AnyDb, dialect: Dialect) {
    const tables = (await db.introspection.getTables()).filter((t) => ALERTS.includes(t.name));
    const indexes = async (table: string) =>
      (dialect === 'sqlite'
        ? await sql<{ name: string }>`select name from sqlite_master where type = 'index' and tbl_name = ${table}`.execute(db)
        : await sql<{ name: string }>`select indexname as name from pg_indexes where tablename = ${table}`.execute(db)
      ).rows.map((r) => r.name).sort();
    return Object.fromEntries(
      await Promise.all(tables.map(async (t) => [t.name, { columns: t.columns, indexes: await indexes(t.name) }] as const)),
    );
  }

  const sosRow = (id: string, lat: number | null, lng: number | null) => ({
    id, rider_id: 'u1', group_id: 'g1', idempotency_key: id, lat, lng, message: 'SOS', created_at: T0, resolved_at: null,
  });
  const crashRow = (id: string, lat: number | null, lng: number | null) => ({
    id, rider_id: 'u1', group_id: 'g1', idempotency_key: id, lat, lng, gforce: 7.5, speed_kmh: 42, auto_triggered: 1,
    created_at: T0,
  });

  it('keeps every row, responder, confirmation, index and constraint; down refuses while one has no position', async () => {
    const { url, cleanup } = await prepare();
    const { db, dialect, migrator } = await openAtOlderSchema(url);
    try {
      expect((await migrator.migrateTo('003-current-groups')).error).toBeUndefined();
      for (const id of ['u1', 'u2']) {
        await db.insertInto('users').values({ id, name: id, email: `${id}@example.be`, password_hash: 'h', created_at: T0 }).execute();
      }
      await db.insertInto('groups').values({ id: 'g1', name: 'Rit', code: 'ABCDEFGH', created_by: 'u1', created_at: T0 }).execute();
      await db.insertInto('sos_alerts').values(sosRow('s1', 50.85, 4.35)).execute();
      await db.insertInto('sos_responders').values({ sos_id: 's1', rider_id: 'u2', created_at: T0 }).execute();
      await db.insertInto('crashes').values(crashRow('c1', 50.86, 4.36)).execute();
      await db.insertInto('crash_confirmations').values({ crash_id: 'c1', rider_id: 'u2', created_at: T0 }).execute();
      await expect(db.insertInto('sos_alerts').values(sosRow('s0', null, null)).execute()).rejects.toThrow();
      const before = await shape(db, dialect);

      expect((await migrator.migrateTo('004-alerts-without-position')).error).toBeUndefined();

      const after = await shape(db, dialect);
      for (const t of ALERTS) {
        expect(after[t]?.indexes).toEqual(before[t]?.indexes);
        expect(after[t]?.columns).toEqual(
          before[t]?.columns.map((c) => (c.name === 'lat' || c.name === 'lng' ? { ...c, isNullable: true } : c)),
        );
      }
      expect(await db.selectFrom('sos_alerts').selectAll().execute()).toEqual([sosRow('s1', 50.85, 4.35)]);
      expect(await db.selectFrom('crashes').selectAll().execute()).toEqual([crashRow('c1', 50.86, 4.36)]);
      expect(await db.selectFrom('sos_responders').select('rider_id').execute()).toEqual([{ rider_id: 'u2' }]);
      expect(await db.selectFrom('crash_confirmations').select('rider_id').execute()).toEqual([{ rider_id: 'u2' }]);

      await db.insertInto('sos_alerts').values(sosRow('s2', null, null)).execute();
      await db.insertInto('crashes').values(crashRow('c2', null, null)).execute();
      expect(await db.selectFrom('crashes').select(['lat', 'lng']).where('id', '=', 'c2').executeTakeFirst()).toEqual({ lat: null, lng: null });
      // Still unique per rider and key, still tied to their rider, still cascading to responders.
      expect(isUniqueViolation(await db.insertInto('sos_alerts').values({ ...sosRow('s3', 1, 2), idempotency_key: 's1' }).execute().catch((e: unknown) => e))).toBe(true);
      expect(isUniqueViolation(await db.insertInto('crashes').values({ ...crashRow('c3', 1, 2), idempotency_key: 'c1' }).execute().catch((e: unknown) => e))).toBe(true);
      await expect(db.insertInto('crashes').values({ ...crashRow('c4', 1, 2), rider_id: 'ghost' }).execute()).rejects.toThrow();
      await expect(db.insertInto('sos_responders').values({ sos_id: 'ghost', rider_id: 'u2', created_at: T0 }).execute()).rejects.toThrow();

      // Going back would have to drop the alerts without a position: it refuses and keeps them.
      expect((await migrator.migrateTo('003-current-groups')).error).toBeDefined();
      expect(await db.selectFrom('sos_alerts').select('id').orderBy('id').execute()).toEqual([{ id: 's1' }, { id: 's2' }]);
      expect(await db.selectFrom('sos_responders').select('rider_id').execute()).toEqual([{ rider_id: 'u2' }]);
      await db.deleteFrom('sos_alerts').where('id', '=', 's2').execute();
      await db.deleteFrom('crashes').where('id', '=', 'c2').execute();
      expect((await migrator.migrateTo('003-current-groups')).error).toBeUndefined();
      expect(await shape(db, dialect)).toEqual(before);
      expect(await db.selectFrom('crash_confirmations').select('rider_id').execute()).toEqual([{ rider_id: 'u2' }]);

      await db.deleteFrom('sos_alerts').where('id', '=', 's1').execute();
      expect(await db.selectFrom('sos_responders').select('rider_id').execute()).toEqual([]);
    } finally {
      await db.destroy();
      await cleanup();
    }
  });
});

describe.each(storageTargets)('migration 005 on $name: a crash its rider ended', ({ prepare }) => {

  it('leaves every crash on record open, ends one once, keeps it out of the catch-up, and goes back keeping the rows', async () => {
    const { url, cleanup } = await prepare();
    const { db, current, migrator } = await openAtOlderSchema(url);
    try {
      expect((await migrator.migrateTo('004-alerts-without-position')).error).toBeUndefined();
      for (const id of ['u1', 'u2']) {
        await db.insertInto('users').values({ id, name: id, email: `${id}@example.be`, password_hash: 'h', created_at: T0 }).execute();
      }
      await db.insertInto('groups').values({ id: 'g1', name: 'Rit', code: 'ABCDEFGH', created_by: 'u1', created_at: T0 }).execute();
      const crashRow = (id: string) => ({
        id, rider_id: 'u1', group_id: 'g1', idempotency_key: id, lat: 50.86, lng: 4.36, gforce: 7.5, speed_kmh: 42,
        auto_triggered: 1, created_at: T0,
      });
      await db.insertInto('crashes').values([crashRow('c1'), crashRow('c2')]).execute();

      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const repos = createRepositories(current);
      expect((await repos.crashes.findById('c1'))?.resolvedAt).toBeNull();
      expect([await repos.crashes.resolve('c1', T0 + 5), await repos.crashes.resolve('c1', T0 + 9)]).toEqual([true, false]);
      expect((await repos.crashes.findById('c1'))?.resolvedAt).toBe(T0 + 5);
      expect(await repos.crashes.resolve('no-such-crash', T0)).toBe(false);
      expect((await repos.crashes.unconfirmedInGroup('g1', T0, 'u2')).map((c) => c.id)).toEqual(['c2']);

      expect((await migrator.migrateTo('004-alerts-without-position')).error).toBeUndefined();
      expect(await db.selectFrom('crashes').selectAll().orderBy('id').execute()).toEqual([crashRow('c1'), crashRow('c2')]);
    } finally {
      await db.destroy();
      await cleanup();
    }
  });
});

describe.each(storageTargets)('migration 012 on $name: hazards on the finer grid', ({ prepare }) => {
  it('gives stored hazards the cell the server computes, on cell edges, the antimeridian and the poles too', async () => {
    const { url, cleanup } = await prepare();
    const { db, migrator } = await openAtOlderSchema(url);
    try {
      expect((await migrator.migrateTo('010-route-measures')).error).toBeUndefined();
      await db.insertInto('users').values({ id: 'u1', name: 'u1', email: 'u1@example.be', password_hash: 'h', created_at: 1 }).execute();
      const spots: Array<[number, number]> = [
        [50.85, 4.35], [50.01, 4.01], [-33.92, 18.42], [-0.005, -0.005], [90, 180], [-90, -180], [64.1, -179.999], [0, 179.995],
      ];
      await db.insertInto('hazards').values(spots.map(([lat, lng], i) => ({
        id: `h${i}`, reported_by: 'u1', category: 'water', severity: 'low', lat, lng, cell: cellOf(lat, lng), upvotes: 0, created_at: 1,
      }))).execute();

      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const rows = await db.selectFrom('hazards').select(['id', 'fine_cell']).orderBy('id').execute();
      expect(rows.map((r) => Number(r.fine_cell))).toEqual(
        [...spots.keys()].sort((a, b) => (`h${a}` < `h${b}` ? -1 : 1)).map((i) => hazardGrid.cellOf(...spots[i]!)),
      );
      expect((await migrator.migrateTo('010-route-measures')).error).toBeUndefined();
      expect(await db.selectFrom('hazards').select('id').execute()).toHaveLength(spots.length);
    } finally {
      await db.destroy();
      await cleanup();
    }
  });
});

describe('SQLite file settings', () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvalt-db-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('creates the directory and opens with WAL, synchronous FULL, a busy timeout and foreign keys', async () => {
    const storage = await openStorage(join(dir, 'nested', 'korvalt.db'));
    try {
      const pragma = async (name: string) =>
        Object.values((await sql.raw(`pragma ${name}`).execute(storage.db)).rows[0] as Record<string, unknown>)[0];
      expect(await pragma('journal_mode')).toBe('wal');
      expect(await pragma('synchronous')).toBe(2); // FULL
      expect(await pragma('foreign_keys')).toBe(1);
      expect(await pragma('busy_timeout')).toBeGreaterThan(0);
    } finally {
      await storage.close();
    }
  });
});
