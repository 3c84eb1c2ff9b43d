import type { PushPlatform } from '@korvalt/contract';
import type { Kysely } from 'kysely';
import type { Database } from './schema';

export interface DeviceRecord {
  token: string;
  userId: string;
  sessionId: string;
  platform: PushPlatform;
  at: number;
}

/** A phone to wake for one of the group's alerts. */
export interface DeviceTarget {
  token: string;
  userId: string;
  platform: PushPlatform;
}

export function createDeviceRepository(db: Kysely<Database>) {
  return {
    /**
     * The token now belongs to this session (and its rider), whoever had it before: a phone that
     * signs in with another account wakes only for the new one. The session's earlier token, if
     * it had another, is replaced.
     */
    async register(d: DeviceRecord): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('devices').where('session_id', '=', d.sessionId).where('token', '<>', d.token).execute();
        await trx
          .insertInto('devices')
          .values({
            token: d.token, user_id: d.userId, session_id: d.sessionId, platform: d.platform, created_at: d.at, updated_at: d.at,
          })
          .onConflict((oc) => oc.column('token').doUpdateSet({
            user_id: d.userId, session_id: d.sessionId, platform: d.platform, updated_at: d.at,
          }))
          .execute();
      });
    },

    /** Only the rider's own token goes; another rider's stays as it is. */
    async removeOwn(userId: string, token: string): Promise<void> {
      await db.deleteFrom('devices').where('token', '=', token).where('user_id', '=', userId).execute();
    },

    /** The push service said this token reaches no phone any more. */
    async removeToken(token: string): Promise<void> {
      await db.deleteFrom('devices').where('token', '=', token).execute();
    },

    /** Every phone of the rider, e.g. when the account is deleted. */
    async deleteByUser(userId: string): Promise<number> {
      const r = await db.deleteFrom('devices').where('user_id', '=', userId).executeTakeFirst();
      return Number(r.numDeletedRows);
    },

    /** The phones of the group's current members other than `exceptUserId`. */
    async ofGroup(groupId: string, exceptUserId: string): Promise<DeviceTarget[]> {
      const rows = await db
        .selectFrom('devices as d')
        .innerJoin('group_members as m', 'm.user_id', 'd.user_id')
        .select(['d.token', 'd.user_id', 'd.platform'])
        .where('m.group_id', '=', groupId)
        .where('d.user_id', '<>', exceptUserId)
        .orderBy('d.token')
        .execute();
      return rows.map((r) => ({ token: r.token, userId: r.user_id, platform: r.platform as PushPlatform }));
    },

    async any(): Promise<boolean> {
      return (await db.selectFrom('devices').select('token').limit(1).executeTakeFirst()) !== undefined;
    },
  };
}

export type DeviceRepository = ReturnType<typeof createDeviceRepository>;
