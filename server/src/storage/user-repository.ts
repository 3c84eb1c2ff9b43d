import type { Kysely, Selectable } from 'kysely';
import type { Database, UsersTable } from './schema';

export interface UserRecord {
  id: string;
  name: string;
  email: string;
  passwordHash: string;
  createdAt: number;
  /** Set when the host switched the account off. */
  disabledAt?: number | null;
  /** Set when the account was deleted (a tombstone). */
  deletedAt?: number | null;
}

const toRecord = (r: Selectable<UsersTable>): UserRecord => ({
  id: r.id, name: r.name, email: r.email, passwordHash: r.password_hash, createdAt: r.created_at,
  disabledAt: r.disabled_at, deletedAt: r.deleted_at,
});

export function createUserRepository(db: Kysely<Database>) {
  return {
    /** Fails with a unique violation when the e-mail address is taken. */
    async insert(u: UserRecord): Promise<void> {
      await db
        .insertInto('users')
        .values({ id: u.id, name: u.name, email: u.email, password_hash: u.passwordHash, created_at: u.createdAt })
        .execute();
    },

    // Compares the address exactly as given. Stored addresses are trimmed and lower case, so the
    // caller must pass the same form.
    async findByEmail(email: string): Promise<UserRecord | undefined> {
      const r = await db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
      return r && toRecord(r);
    },

    async findById(id: string): Promise<UserRecord | undefined> {
      const r = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
      return r && toRecord(r);
    },
  };
}

export type UserRepository = ReturnType<typeof createUserRepository>;
