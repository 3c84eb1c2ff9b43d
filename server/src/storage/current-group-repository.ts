import type { Kysely } from 'kysely';
import type { Database } from './schema';

export function createCurrentGroupRepository(db: Kysely<Database>) {
  return {
    /**
     * Every join of the channel asks for this; the same group again (a reconnect) changes no row,
     * so thousands of riders coming back after a restart cost no disk flush each.
     */
    async set(userId: string, groupId: string, at: number): Promise<void> {
      await db
        .insertInto('current_groups')
        .values({ user_id: userId, group_id: groupId, chosen_at: at })
        .onConflict((oc) => oc
          .column('user_id')
          .doUpdateSet({ group_id: groupId, chosen_at: at })
          .where('current_groups.group_id', '<>', groupId))
        .execute();
    },

    /** The rider's current group while they are still a member of it. */
    async find(userId: string): Promise<string | undefined> {
      const r = await db
        .selectFrom('current_groups as c')
        .innerJoin('group_members as m', (j) => j.onRef('m.group_id', '=', 'c.group_id').onRef('m.user_id', '=', 'c.user_id'))
        .select('c.group_id')
        .where('c.user_id', '=', userId)
        .executeTakeFirst();
      return r?.group_id;
    },
  };
}

export type CurrentGroupRepository = ReturnType<typeof createCurrentGroupRepository>;
