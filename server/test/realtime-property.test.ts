/*
 * Runs random lists of steps against a running server and compares what each socket receives with
 * a small in-memory model. The generators build the steps; runScenario performs them one at a
 * time, writes down the events the model expects, then waits for the sockets and compares. The
 * model keeps two facts apart: membership, which only REST steps change, and the one room a socket
 * is in. Server and accounts are shared by all runs, so a run makes its own groups.
 */
import type { Ack, Group } from '@korvalt/contract';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KorvaltServer } from '../src/build-server';
import { type ClientSocket, bearer, connectRider, listenLocal, registerRider, settle, startServer } from './helpers';

// Random sequences of joining and leaving (on the channel and over REST), sending and
// reconnecting, for three riders and two groups, against a model of who is in which room.
// After every step each socket must have received exactly what the model says: in particular
// nothing ever reaches a socket that is not a current member of the sender's group.

const RIDERS = 3;
const GROUPS = 2;

/**
 * r and g are indexes into riders and groups, not ids: the groups are created anew in each run, so
 * only an index lets fast-check replay and shrink a failing list.
 */
type Op =
  | { kind: 'restJoin' | 'restLeave' | 'sockJoin'; r: number; g: number }
  | { kind: 'sockLeave' | 'sendLoc' | 'sendMsg' | 'reconnect'; r: number };

const rider = fc.integer({ min: 0, max: RIDERS - 1 });
const group = fc.integer({ min: 0, max: GROUPS - 1 });
const withGroup = (kind: 'restJoin' | 'restLeave' | 'sockJoin') => fc.record({ kind: fc.constant(kind), r: rider, g: group });
const alone = (kind: 'sockLeave' | 'sendLoc' | 'sendMsg' | 'reconnect') => fc.record({ kind: fc.constant(kind), r: rider });
/**
 * The weights add up to 18: about 4 steps in 18 send a position and 1 is a reconnect. Leaving is
 * rarer than joining, 3 against 7, so rooms stay filled and sends have receivers.
 */
const stepArb: fc.Arbitrary<Op> = fc.oneof(
  { arbitrary: withGroup('restJoin'), weight: 3 },
  { arbitrary: withGroup('sockJoin'), weight: 4 },
  { arbitrary: withGroup('restLeave'), weight: 2 },
  { arbitrary: alone('sockLeave'), weight: 1 },
  { arbitrary: alone('sendLoc'), weight: 4 },
  { arbitrary: alone('sendMsg'), weight: 3 },
  { arbitrary: alone('reconnect'), weight: 1 },
);

// Most runs start with riders already riding in a group, so that the steps that follow meet
// busy rooms rather than empty ones.
const scenarioArb: fc.Arbitrary<Op[]> = fc
  .tuple(
    fc.array(fc.integer({ min: -1, max: GROUPS - 1 }), { minLength: RIDERS, maxLength: RIDERS }),
    fc.array(stepArb, { minLength: 1, maxLength: 20 }),
  )
  .map(([start, steps]) => [
    ...start.flatMap((g, r): Op[] => (g < 0 ? [] : [{ kind: 'restJoin', r, g }, { kind: 'sockJoin', r, g }])),
    ...steps,
  ]);

let server: KorvaltServer;
let url: string;
let riders: Array<{ id: string; token: string }>;
let organiser: { token: string };

beforeAll(async () => {
  server = await startServer({
    SOCKET_RATE_LIMIT_PER_MINUTE: '0', JOIN_RATE_LIMIT_PER_ACCOUNT: '0', JOIN_RATE_LIMIT_PER_ADDRESS: '0',
    GROUP_RATE_LIMIT_PER_ACCOUNT: '0',
  });
  url = await listenLocal(server);
  riders = [];
  for (let i = 0; i < RIDERS; i++) {
    const r = await registerRider(server, `Rider${i}`);
    riders.push({ id: r.user.id, token: r.token });
  }
  // Creates the groups but is not in riders, so the three riders begin each run as members of
  // nothing.
  organiser = await registerRider(server, 'Organiser');
});

afterAll(async () => {
  await server?.close();
});

/** An event as a comparable line: what it is, from whom, which send. */
function describeEvent(event: string, payload: Record<string, unknown>): string {
  // An event the model does not foresee falls through to the last line and is kept with its
  // payload, so a stray one still fails the comparison.
  const p = payload as { riderId?: string; lat?: number; messageId?: string; id?: string };
  if (event === 'rider_location') return `loc ${p.riderId} ${p.lat}`;
  if (event === 'quick_message') return `msg ${p.riderId} ${p.messageId}`;
  if (event === 'member_joined') return `joined ${p.id}`;
  if (event === 'member_left') return `left ${p.id}`;
  return `${event} ${JSON.stringify(payload)}`;
}

/**
 * Counts on across steps and runs, for positions and messages alike, so a late event from an
 * earlier send does not pass for the current one. As a latitude, 1 becomes 0.001, and the value
 * wraps to 0 at 80000, which keeps it below 90.
 */
let seq = 0;

async function runScenario(ops: Op[]): Promise<void> {
  // Each run starts from no known positions, so that runs (and fast-check's shrinking) do not
  // depend on one another.
  await server.domain.positions.flush();
  // The flush above must finish first, or a position still waiting to be written could land in the
  // table after it was emptied.
  await server.storage.db.deleteFrom('rider_positions').execute();
  const lastLat: Array<number | undefined> = riders.map(() => undefined);
  const groups: Group[] = [];
  for (let g = 0; g < GROUPS; g++) {
    const res = await server.app.inject({ method: 'POST', url: '/api/groups', payload: { name: `G${g}` }, headers: bearer(organiser.token) });
    groups.push(res.json<Group>());
  }
  // Membership and room are separate: a rider can be a member of both groups but is in one room at
  // most, and can be a member without being in a room.
  const member = riders.map(() => Array<boolean>(GROUPS).fill(false));
  const room: Array<number | null> = riders.map(() => null);
  const inbox: string[][] = riders.map(() => []);
  const sockets: ClientSocket[] = [];

  const open = async (r: number) => {
    const s = await connectRider(url, riders[r]!.token);
    s.onAny((event: string, payload: Record<string, unknown>) => inbox[r]!.push(describeEvent(event, payload)));
    sockets[r] = s;
  };
  for (let r = 0; r < RIDERS; r++) await open(r);

  try {
    for (const [step, op] of ops.entries()) {
      const expected: string[][] = riders.map(() => []);
      const others = (r: number, g: number) => riders.map((_, i) => i).filter((i) => i !== r && room[i] === g);
      const s = sockets[op.r]!;
      const id = riders[op.r]!.id;

      switch (op.kind) {
        case 'restJoin': {
          const res = await server.app.inject({
            method: 'POST', url: '/api/groups/join', payload: { code: groups[op.g]!.code }, headers: bearer(riders[op.r]!.token),
          });
          expect(res.statusCode).toBe(200);
          if (!member[op.r]![op.g]) for (const i of others(op.r, op.g)) expected[i]!.push(`joined ${id}`);
          member[op.r]![op.g] = true;
          break;
        }
        case 'restLeave': {
          const res = await server.app.inject({
            method: 'POST', url: `/api/groups/${groups[op.g]!.id}/leave`, headers: bearer(riders[op.r]!.token),
          });
          expect(res.statusCode).toBe(member[op.r]![op.g] ? 204 : 404);
          if (member[op.r]![op.g]) for (const i of others(op.r, op.g)) expected[i]!.push(`left ${id}`);
          member[op.r]![op.g] = false;
          // Ending the membership also takes the socket out of that room; if it is in the other
          // group's room, it stays there.
          if (room[op.r] === op.g) room[op.r] = null;
          break;
        }
        case 'sockJoin': {
          const ack = (await s.timeout(2000).emitWithAck('join_group', { groupId: groups[op.g]!.id })) as Ack;
          // A refused join leaves room as it was: a rider in group 0 who asks for group 1 without
          // being a member still hears group 0.
          expect(ack.ok).toBe(member[op.r]![op.g]);
          if (ack.ok) {
            for (let i = 0; i < RIDERS; i++) {
              if (i !== op.r && member[i]![op.g] && lastLat[i] !== undefined) expected[op.r]!.push(`loc ${riders[i]!.id} ${lastLat[i]}`);
            }
            // Unlike restJoin, which announces a new member once, this announces the rider on each
            // successful join, even to a room he is already in.
            for (const i of others(op.r, op.g)) expected[i]!.push(`joined ${id}`);
            room[op.r] = op.g;
          }
          break;
        }
        case 'sockLeave':
          expect(await s.timeout(2000).emitWithAck('leave_group')).toEqual({ ok: true });
          room[op.r] = null;
          break;
        case 'sendLoc': {
          const lat = (++seq % 80_000) / 1000;
          s.emit('location_update', { lat, lng: 4.35, speed: 36, bearing: 0, accuracy: 5 });
          const g = room[op.r];
          if (g !== null && g !== undefined) {
            for (const i of others(op.r, g)) expected[i]!.push(`loc ${id} ${lat}`);
            lastLat[op.r] = lat;
          }
          break;
        }
        case 'sendMsg': {
          const messageId = `m${++seq}`;
          const ack = (await s.timeout(2000).emitWithAck('quick_message', { messageId, messageType: 'preset', message: 'Stop' })) as Ack;
          const g = room[op.r];
          // Sending depends on the room, not on membership: a member who has left the room gets ok
          // false.
          expect(ack.ok).toBe(g !== null);
          if (g !== null && g !== undefined) for (const i of others(op.r, g)) expected[i]!.push(`msg ${id} ${messageId}`);
          break;
        }
        case 'reconnect':
          s.offAny();
          s.close();
          // The new socket is in no room until it joins again, though the membership stands.
          room[op.r] = null;
          await open(op.r);
          break;
      }

      // The actor's packets are handled in order, then every socket's round trip brings in
      // whatever was sent to it before.
      await settle(sockets[op.r]!);
      await Promise.all(sockets.map((x) => settle(x)));
      for (let r = 0; r < RIDERS; r++) {
        // Both sides are sorted, so the order of events within a step is not checked. step and op
        // are on both sides to show up in the failure message.
        expect({ step, op, rider: r, got: [...inbox[r]!].sort() }).toEqual({ step, op, rider: r, got: expected[r]!.sort() });
        inbox[r] = [];
      }
    }
  } finally {
    for (const x of sockets) x.close();
  }
}

describe('realtime channel under random join/leave/send/reconnect', () => {
  it('delivers to current members of the sender\'s group only, and to all of them', async () => {
    await fc.assert(
      fc.asyncProperty(scenarioArb, (ops) => runScenario(ops)),
      // A fixed seed keeps CI repeatable; FC_SEED explores other sequences locally.
      { numRuns: 100, seed: Number(process.env.FC_SEED ?? 20250501) },
    );
  }, 60_000);
});
