import { formatJoinCode } from '@korvalt/contract';
import { type Kysely, sql } from 'kysely';
import type { Database } from './schema';

/** The name every other rider sees on the history a deleted account leaves behind. */
export const DELETED_RIDER_NAME = 'Verwijderde rijder';

// A deleted account's rows that stay, for the others' history of an emergency or a hazard:
// they keep the tombstone user row as their rider. Every other table that names a rider
// (sessions, devices, positions, routes, share links, contacts, …, also ones added later) loses
// her rows.
const KEPT_FOR_OTHERS = new Set(['users', 'groups', 'sos_alerts', 'sos_responders', 'crashes', 'crash_confirmations', 'hazards', 'hazard_upvotes']);
const RIDER_COLUMNS = ['user_id', 'rider_id', 'owner_id'];

export interface AccountRow {
  id: string;
  name: string;
  email: string;
  createdAt: number;
  disabledAt: number | null;
  deletedAt: number | null;
}

export interface AccountExport {
  account: { id: string; name: string; email: string; createdAt: number };
  groups: Array<{ id: string; name: string; code: string; joinedAt: number; createdByMe: boolean }>;
  routes: Array<{ id: string; name: string; createdAt: number; distanceKm: number; durationMs: number | null; gpx: string }>;
  sos: Array<Record<string, unknown>>;
  crashes: Array<Record<string, unknown>>;
  hazards: Array<Record<string, unknown>>;
  lastPosition: Record<string, unknown> | null;
  emergencyContacts: Array<{ name: string; email: string; createdAt: number; confirmedAt: number | null }>;
  sessions: Array<{ createdAt: number; expiresAt: number }>;
}

/** Tables that hold rows of one rider, found in the database as it is: later tables count too. */
async function riderTables(db: Kysely<Database>): Promise<Array<{ table: string; column: string }>> {
  const tables = await db.introspection.getTables();
  // On PostgreSQL only the schema our own tables live in (another app may share the database).
  const ours = tables.find((t) => t.name === 'users')?.schema;
  const out: Array<{ table: string; column: string }> = [];
  for (const t of tables) {
    if (t.schema !== ours || KEPT_FOR_OTHERS.has(t.name) || t.name.startsWith('kysely_')) continue;
    const column = t.columns.find((c) => RIDER_COLUMNS.includes(c.name))?.name;
    if (column) out.push({ table: t.name, column });
  }
  return out;
}

export function createAccountRepository(db: Kysely<Database>) {
  return {
    async list(): Promise<AccountRow[]> {
      const rows = await db.selectFrom('users').select(['id', 'name', 'email', 'created_at', 'disabled_at', 'deleted_at'])
        .where('deleted_at', 'is', null).orderBy('created_at').execute();
      return rows.map((r) => ({ id: r.id, name: r.name, email: r.email, createdAt: r.created_at, disabledAt: r.disabled_at, deletedAt: r.deleted_at }));
    },

    async setPasswordHash(userId: string, hash: string): Promise<void> {
      await db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
    },

    /** Ends every session of the rider but `keep`; returns the ids of those ended. */
    async endSessions(userId: string, keep?: string): Promise<string[]> {
      let q = db.deleteFrom('sessions').where('user_id', '=', userId);
      if (keep) q = q.where('id', '!=', keep);
      const rows = await q.returning('id').execute();
      return rows.map((r) => r.id);
    },

    async setDisabled(userId: string, at: number | null): Promise<void> {
      await db.updateTable('users').set({ disabled_at: at }).where('id', '=', userId).execute();
    },

    async insertReset(r: { tokenHash: string; userId: string; createdAt: number; expiresAt: number }): Promise<void> {
      await db.insertInto('password_resets')
        .values({ token_hash: r.tokenHash, user_id: r.userId, created_at: r.createdAt, expires_at: r.expiresAt }).execute();
      await db.deleteFrom('password_resets').where('expires_at', '<=', r.createdAt).execute();
    },

    /** Marks the reset used and names its rider, once: a second use, or one past its hour, finds nothing. */
    async useReset(tokenHash: string, now: number): Promise<string | undefined> {
      const row = await db.updateTable('password_resets').set({ used_at: now })
        .where('token_hash', '=', tokenHash).where('used_at', 'is', null).where('expires_at', '>', now)
        .returning('user_id').executeTakeFirst();
      return row?.user_id;
    },

    /** What the server keeps of one rider, for her own download. */
    async exportOf(userId: string): Promise<AccountExport | undefined> {
      const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
      if (!user) return undefined;
      const groups = await db.selectFrom('group_members as m').innerJoin('groups as g', 'g.id', 'm.group_id')
        .select(['g.id', 'g.name', 'g.code', 'g.created_by', 'm.joined_at']).where('m.user_id', '=', userId).orderBy('m.joined_at').execute();
      const routes = await db.selectFrom('routes').select(['id', 'name', 'created_at', 'distance_km', 'duration_ms', 'gpx'])
        .where('rider_id', '=', userId).orderBy('created_at').execute();
      const sos = await db.selectFrom('sos_alerts').select(['id', 'group_id', 'lat', 'lng', 'message', 'created_at', 'resolved_at'])
        .where('rider_id', '=', userId).orderBy('created_at').execute();
      const crashes = await db.selectFrom('crashes').select(['id', 'group_id', 'lat', 'lng', 'gforce', 'speed_kmh', 'auto_triggered', 'created_at', 'resolved_at'])
        .where('rider_id', '=', userId).orderBy('created_at').execute();
      const hazards = await db.selectFrom('hazards').select(['id', 'category', 'severity', 'lat', 'lng', 'description', 'upvotes', 'created_at'])
        .where('reported_by', '=', userId).orderBy('created_at').execute();
      const position = await db.selectFrom('rider_positions').select(['lat', 'lng', 'speed_ms', 'bearing', 'accuracy', 'updated_at', 'group_id'])
        .where('user_id', '=', userId).executeTakeFirst();
      const sessions = await db.selectFrom('sessions').select(['created_at', 'expires_at']).where('user_id', '=', userId).orderBy('created_at').execute();
      const contacts = await db.selectFrom('emergency_contacts').select(['name', 'email', 'created_at', 'confirmed_at'])
        .where('rider_id', '=', userId).orderBy('created_at').execute();
      return {
        account: { id: user.id, name: user.name, email: user.email, createdAt: user.created_at },
        groups: groups.map((g) => ({ id: g.id, name: g.name, code: formatJoinCode(g.code), joinedAt: g.joined_at, createdByMe: g.created_by === userId })),
        routes: routes.map((r) => ({ id: r.id, name: r.name, createdAt: r.created_at, distanceKm: r.distance_km, durationMs: r.duration_ms, gpx: r.gpx })),
        sos, crashes, hazards, lastPosition: position ?? null,
        emergencyContacts: contacts.map((c) => ({ name: c.name, email: c.email, createdAt: c.created_at, confirmedAt: c.confirmed_at })),
        sessions: sessions.map((s) => ({ createdAt: s.created_at, expiresAt: s.expires_at })),
      };
    },

    /**
     * Deletes the rider's own data in one transaction and leaves her user row as a tombstone:
     * no name, no e-mail address (free to register again), no password. Returns the ids of the
     * sessions that ended.
     */
    async deleteAccount(userId: string, now: number): Promise<string[]> {
      const tables = await riderTables(db);
      return db.transaction().execute(async (trx) => {
        const sessions = await trx.selectFrom('sessions').select('id').where('user_id', '=', userId).execute();
        // What points at her routes (share links) before the routes, the sessions last.
        const last = ['routes', 'sessions'];
        const order = [...tables.filter((t) => !last.includes(t.table)), ...last.flatMap((name) => tables.filter((t) => t.table === name))];
        for (const { table, column } of order) {
          await sql`delete from ${sql.table(table)} where ${sql.ref(column)} = ${userId}`.execute(trx);
        }
        await trx.updateTable('users').set({
          name: DELETED_RIDER_NAME, email: `verwijderd-${userId}@korvalt.invalid`, password_hash: '!', deleted_at: now, disabled_at: null,
        }).where('id', '=', userId).execute();
        return sessions.map((s) => s.id);
      });
    },

    async deleteHazard(hazardId: string): Promise<void> {
      await db.deleteFrom('hazards').where('id', '=', hazardId).execute();
    },

    async deleteGroup(groupId: string): Promise<void> {
      await db.deleteFrom('groups').where('id', '=', groupId).execute();
    },
  };
}

export type AccountRepository = ReturnType<typeof createAccountRepository>;
