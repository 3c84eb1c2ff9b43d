import { type Kysely, sql } from 'kysely';

// One rider has one SOS open at a time: a second press while one is open answers the open one and
// alerts nobody again. A partial unique index makes that hold under races too, on both dialects.
// Older data may hold several open SOS calls of one rider; all but the newest are closed at the
// moment of the newest (the group heard of that one last), so the index can be built.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    update sos_alerts set resolved_at = (
      select max(n.created_at) from sos_alerts n where n.rider_id = sos_alerts.rider_id and n.resolved_at is null
    )
    where resolved_at is null and exists (
      select 1 from sos_alerts n
      where n.rider_id = sos_alerts.rider_id and n.resolved_at is null
        and (n.created_at > sos_alerts.created_at or (n.created_at = sos_alerts.created_at and n.id > sos_alerts.id))
    )
  `.execute(db);
  await db.schema
    .createIndex('sos_alerts_one_open_per_rider')
    .on('sos_alerts')
    .column('rider_id')
    .unique()
    .where(sql.ref('resolved_at'), 'is', null)
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sos_alerts_one_open_per_rider').execute();
}
