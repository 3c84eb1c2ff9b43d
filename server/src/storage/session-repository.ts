/*
 * Keeps sign-in sessions, looked up by the hash of their token and never by the token itself. A
 * lookup joins the user in the same query, so one round trip gives both. Rows leave one at a time
 * by id, or in bulk once their expiry has passed.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema';

export interface SessionRecord {
  id: string;
  tokenHash: string;
  userId: string;
  createdAt: number;
  expiresAt: number;
}

export interface SessionWithUser {
  session: SessionRecord;
  user: { id: string; name: string; email: string };
}

export function createSessionRepository(db: Kysely<Database>) {
  return {
    async insert(s: SessionRecord): Promise<void> {
      await db
        .insertInto('sessions')
        .values({
          id: s.id, token_hash: s.tokenHash, user_id: s.userId, created_at: s.createdAt, expires_at: s.expiresAt,
        })
        .execute();
    },

    // The inner join finds nothing for a session without a user row. Expiry is not part of the
    // condition; `expiresAt` is returned for the caller to compare.
    async findByTokenHash(tokenHash: string): Promise<SessionWithUser | undefined> {
      const r = await db
        .selectFrom('sessions as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select(['s.id', 's.token_hash', 's.user_id', 's.created_at', 's.expires_at', 'u.name', 'u.email'])
        .where('s.token_hash', '=', tokenHash)
        .executeTakeFirst();
      if (!r) return undefined;
      return {
        session: { id: r.id, tokenHash: r.token_hash, userId: r.user_id, createdAt: r.created_at, expiresAt: r.expires_at },
        user: { id: r.user_id, name: r.name, email: r.email },
      };
    },

    async delete(id: string): Promise<void> {
      await db.deleteFrom('sessions').where('id', '=', id).execute();
    },

    /** Sessions whose expiry has passed; returns how many went. */
    async deleteExpired(now: number): Promise<number> {
      // The bound is inclusive: with `now` at 1000, a session expiring at 1000 goes and one at
      // 1001 stays.
      const r = await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst();
      // Kysely reports the deleted rows as a bigint.
      return Number(r.numDeletedRows);
    },
  };
}

export type SessionRepository = ReturnType<typeof createSessionRepository>;
