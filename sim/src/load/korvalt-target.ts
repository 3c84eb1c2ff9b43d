import { ApiError } from '../api';
import { Rider } from '../rider';
import type { LoadTarget, Seat } from './target';

const ATTEMPTS = 4;

/**
 * Signing up thousands of riders keeps the server's password hashing busy for a while; a request
 * that timed out is tried again (a sign-up that did get through then signs in).
 */
async function persist<T>(fn: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fn();
    } catch (err) {
      if (err instanceof ApiError || attempt >= ATTEMPTS) throw err;
      await new Promise((r) => setTimeout(r, 500 * attempt));
    }
  }
}

const riderFor = (url: string, seat: Seat) =>
  new Rider({ url, name: seat.name, email: seat.email, password: seat.password, token: seat.token, id: seat.id, reconnect: false });

/** The group server: accounts and groups through REST, the channel with the session token. */
export const target: LoadTarget = {
  async prepare(url, group) {
    const riders = await Promise.all(group.seats.map((seat) =>
      (seat.token ? Promise.resolve(riderFor(url, seat)) : persist(() => riderFor(url, seat).signUp()))));
    let { groupId, code } = group;
    if (groupId === undefined) {
      const created = await persist(() => riders[0]!.createGroup(group.name));
      groupId = created.id;
      code = created.code;
      for (const r of riders.slice(1)) await persist(() => r.joinByCode(created.code));
    }
    const seats = group.seats.map((seat, i) => ({ ...seat, token: riders[i]!.token, id: riders[i]!.id }));
    return { ...group, seats, groupId, code };
  },

  async open(url, seat, group, onPosition) {
    if (group.groupId === undefined) throw new Error(`Group ${group.name} is not formed`);
    const rider = riderFor(url, seat);
    await rider.connect();
    rider.on('rider_location', (e) => onPosition(e));
    try {
      const ack = await rider.joinGroup(group.groupId);
      if (!ack.ok) throw new Error(`${seat.name}: join_group refused: ${ack.message}`);
    } catch (err) {
      rider.close();
      throw err;
    }
    const socket = rider.socket!;
    return {
      // Straight onto the socket: the payload is made by the load run, already stamped.
      send: (payload) => void socket.volatile.emit('location_update', payload),
      close: () => rider.close(),
    };
  },
};
