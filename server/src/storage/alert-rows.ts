import type { Insertable, Kysely, Selectable } from 'kysely';
import type { Database } from './schema';

/** The alert tables that keep the same bookkeeping, each with its side table of riders on the way. */
const SIDE_TABLES = {
  sos_alerts: { helpers: 'sos_responders', alertColumn: 'sos_id' },
  crashes: { helpers: 'crash_confirmations', alertColumn: 'crash_id' },
} as const;

/** The columns every alert table has. */
interface AlertColumns {
  id: string;
  rider_id: string;
  idempotency_key: string;
  group_id: string | null;
  created_at: number;
  resolved_at: number | null;
  lat: number | null;
  lng: number | null;
}

interface HelperColumns {
  alert_id: string;
  rider_id: string;
  created_at: number;
}

/**
 * The SOS and crash tables keep the same bookkeeping: one row per (rider, idempotency key), ended
 * once by its rider, and a side table with one row per rider on the way. It lives here once so
 * both kinds answer repeats and races alike.
 */
export function createAlertRows<A extends keyof typeof SIDE_TABLES, R>(
  db: Kysely<Database>,
  table: A,
  mapping: {
    toRecord: (row: Selectable<Database[A]>) => R;
    toRow: (record: R) => Insertable<Database[A]>;
  },
) {
  const { toRecord, toRow } = mapping;
  type Row = Selectable<Database[A]>;
  // Kysely cannot follow a table picked by a type parameter, so the queries see it through the
  // columns all alert tables share; the SQL still names the real tables and columns.
  const view = db as unknown as Kysely<{ alert: AlertColumns; helper: HelperColumns; users: Database['users'] }>;
  const alert = table as unknown as 'alert';
  const side = SIDE_TABLES[table];
  const helper = side.helpers as unknown as 'helper';
  const alertColumn = side.alertColumn as unknown as 'alert_id';

  return {
    /**
     * Fails with a unique violation when the rider already has an alert with this key; the caller
     * then answers with the stored one.
     */
    insert: async (record: R): Promise<void> => {
      await view.insertInto(alert).values(toRow(record) as unknown as AlertColumns).execute();
    },

    findById: async (id: string): Promise<R | undefined> => {
      const r = await view.selectFrom(alert).selectAll().where('id', '=', id).executeTakeFirst();
      // selectAll read every column of the real table, not only the shared ones
      return r && toRecord(r as Row);
    },

    findByKey: async (riderId: string, key: string): Promise<R | undefined> => {
      const r = await view
        .selectFrom(alert)
        .selectAll()
        .where('rider_id', '=', riderId)
        .where('idempotency_key', '=', key)
        .executeTakeFirst();
      return r && toRecord(r as Row);
    },

    /** True only for the call that ended the alert; a resolved one stays as it was. */
    resolve: async (id: string, at: number): Promise<boolean> => {
      const r = await view
        .updateTable(alert)
        .set({ resolved_at: at })
        .where('id', '=', id)
        .where('resolved_at', 'is', null)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },

    /** The rider's alerts not yet ended and not older than `since`, oldest first. */
    openOfRider: async (riderId: string, since: number): Promise<R[]> => {
      const found = await view
        .selectFrom(alert)
        .selectAll()
        .where('rider_id', '=', riderId)
        .where('resolved_at', 'is', null)
        .where('created_at', '>=', since)
        .orderBy('created_at')
        .execute();
      return found.map((r) => toRecord(r as Row));
    },

    /** Moves an open alert to where its rider is now; an ended one keeps its last position. */
    movePosition: async (id: string, lat: number, lng: number): Promise<boolean> => {
      const r = await view
        .updateTable(alert)
        .set({ lat, lng })
        .where('id', '=', id)
        .where('resolved_at', 'is', null)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },

    /** True when the rider is newly on the way, false when they were already. */
    addHelper: async (alertId: string, riderId: string, at: number): Promise<boolean> => {
      const r = await view
        .insertInto(helper)
        .values({ [alertColumn]: alertId, rider_id: riderId, created_at: at })
        .onConflict((oc) => oc.columns([alertColumn, 'rider_id']).doNothing())
        .executeTakeFirst();
      return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
    },

    isHelper: async (alertId: string, riderId: string): Promise<boolean> => {
      const r = await view
        .selectFrom(helper)
        .select('rider_id')
        .where(alertColumn, '=', alertId)
        .where('rider_id', '=', riderId)
        .executeTakeFirst();
      return r !== undefined;
    },

    /**
     * The group's alerts not yet ended and not older than `since`, with their riders' names, oldest
     * first; `unhelpedOnly` also leaves out those someone is already on the way to.
     */
    openAlertsInGroup: async (
      groupId: string,
      since: number,
      exceptRiderId: string,
      { unhelpedOnly }: { unhelpedOnly: boolean },
    ): Promise<(R & { riderName: string })[]> => {
      let query = view
        .selectFrom(`${alert} as a`)
        .innerJoin('users as u', 'u.id', 'a.rider_id')
        .selectAll('a')
        .select('u.name as rider_name')
        .where('a.group_id', '=', groupId)
        .where('a.resolved_at', 'is', null)
        .where('a.created_at', '>=', since)
        .where('a.rider_id', '!=', exceptRiderId);
      if (unhelpedOnly) {
        query = query.where((eb) =>
          eb.not(eb.exists(eb.selectFrom(`${helper} as k`).select('k.rider_id').whereRef(`k.${alertColumn}`, '=', 'a.id'))),
        );
      }
      const found = await query.orderBy('a.created_at').orderBy('a.id').execute();
      return found.map(({ rider_name, ...r }) => ({ ...toRecord(r as unknown as Row), riderName: rider_name }));
    },
  };
}
