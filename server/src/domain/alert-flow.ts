import { type IdResponse, Messages } from '@korvalt/contract';
import type { CurrentGroupRepository } from '../storage/current-group-repository';
import { isUniqueViolation } from '../storage/errors';
import type { GroupRepository } from '../storage/group-repository';
import type { Rider } from './accounts';
import { DomainError } from './errors';
import { idempotencyKeyOf, idempotent } from './idempotency';
import type { Clock, Random } from './ports';

export interface AlertFlowDeps {
  groups: GroupRepository;
  currentGroups: CurrentGroupRepository;
  clock: Clock;
  random: Random;
  /** Throws when the rider may not raise another new alert of this kind now. */
  limitNew(riderId: string): Promise<void>;
}

/** What every alert row carries, whatever else its kind adds. */
export interface AlertBase {
  id: string;
  riderId: string;
  groupId: string | null;
  idempotencyKey: string;
  createdAt: number;
  resolvedAt: null;
}

/** Where one kind of alert is kept; the table's unique (rider, key) makes the store refuse a repeat. */
export interface AlertStore<T> {
  findById(id: string): Promise<T | undefined>;
  findByKey(riderId: string, key: string): Promise<T | undefined>;
  /**
   * Given for a kind of which a rider has one open at most: the open one that a new key from a
   * rider now riding with `groupId` stands for (another press of the same call). The table's
   * unique index on open rows settles a race.
   */
  findOpenOf?(riderId: string, groupId: string | null): Promise<T | undefined>;
  /**
   * Fails with a unique violation when the rider already stored one under this key (or a racing
   * one took the open place). A one-open kind answers the rider's open alerts it closed.
   */
  insert(record: T): Promise<T[] | void>;
  isHelping(alertId: string, riderId: string): Promise<boolean>;
  /** False when the rider was on the way already. */
  addHelper(alertId: string, riderId: string, at: number): Promise<boolean>;
}

/**
 * The SOS and the crash report go through the same steps, so a repeat or a race is answered alike
 * for both: the phone resends until it hears back, and the group must hear of each alert once.
 */
export function createAlertFlow<T extends { id: string; riderId: string; groupId: string | null }>(
  deps: AlertFlowDeps,
  store: AlertStore<T>,
) {
  const { groups, currentGroups, clock, random } = deps;
  const inFlight = new Map<string, Promise<IdResponse>>();

  /** One new alert, or the stored one this key (or the open one) stands for. */
  async function record(
    rider: Rider,
    key: string,
    build: (base: AlertBase) => T,
    announce: (alert: T, closed: T[]) => void,
  ): Promise<IdResponse> {
    const groupId = (await currentGroups.find(rider.id)) ?? null;
    let closed: T[] = [];
    const { value, repeated } = await idempotent<T>({
      find: async () => (await store.findByKey(rider.id, key)) ?? (await store.findOpenOf?.(rider.id, groupId)),
      create: async () => {
        await deps.limitNew(rider.id);
        const id = random.uuid();
        const row = build({ id, riderId: rider.id, groupId, idempotencyKey: key, createdAt: clock.now(), resolvedAt: null });
        closed = (await store.insert(row)) ?? [];
        return row;
      },
      isDuplicate: isUniqueViolation,
    });
    if (!repeated) announce(value, closed);
    return { id: value.id };
  }

  return {
    /**
     * Stores the alert with the rider's current group and answers its id; a repeat of the same key
     * answers the first alert's id, and so does another press of a one-open kind's open alert. The
     * announcement waits for the commit, so nobody hears of an alert that is not on record.
     */
    recordOnce(
      rider: Rider,
      keyHeader: string | string[] | undefined,
      /** The kind's own fields on top of the shared ones. */
      build: (base: AlertBase) => T,
      /** Runs once per alert, after its row is committed; never for a repeat. `closed`: what it ended. */
      announce: (alert: T, closed: T[]) => void,
    ): Promise<IdResponse> {
      const key = idempotencyKeyOf(keyHeader, random);
      // Copies of one message racing in this process wait for the first: one row, one event, and
      // one count against the rider's limit on new alerts.
      const flight = `${rider.id} ${key}`;
      const running = inFlight.get(flight);
      if (running) return running;
      const answer = record(rider, key, build, announce).finally(() => inFlight.delete(flight));
      inFlight.set(flight, answer);
      return answer;
    },

    /**
     * Another member of the alert's group is on the way. The alert's own rider and non-members get
     * 404; recorded once per rider, and a repeat answers as the first call did, also after the
     * helper has left the group.
     */
    async helpOnce(
      rider: Rider,
      alertId: string,
      keyHeader: string | string[] | undefined,
      /** Runs once per helping rider, after the row is committed. */
      announce: (alert: T & { groupId: string }) => void,
    ): Promise<void> {
      idempotencyKeyOf(keyHeader, random);
      const found = await store.findById(alertId);
      if (!found || found.riderId === rider.id || found.groupId === null) {
        throw new DomainError('not_found', Messages.notFound);
      }
      const groupId = found.groupId;
      if (await store.isHelping(found.id, rider.id)) return;
      if (!(await groups.isMember(groupId, rider.id))) throw new DomainError('not_found', Messages.notFound);
      if (!(await store.addHelper(found.id, rider.id, clock.now()))) return;
      announce({ ...found, groupId });
    },
  };
}
