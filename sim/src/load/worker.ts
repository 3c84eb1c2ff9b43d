// One load worker process: the seats the pool gives it, their connections and their stats.
// Started by LoadPool with the target module's URL as its argument.
import { performance } from 'node:perf_hooks';
import { SendThinning, preciseNow } from '../phone-rules';
import { Motion, constantSpeed, loopTrack, offsetFrom, rideWithStops } from '../track';
import { LatencyHistogram } from './histogram';
import type { ConnectResult, RidePlan, WorkerReply, WorkerRequest, WorkerStats } from './protocol';
import type { LoadConnection, LoadTarget, SeatGroup } from './target';

const targetUrl = process.argv[2];
// `process.send` exists only when the process was forked with an IPC channel, so this also stops a
// run started by hand from a shell.
if (!targetUrl || !process.send) {
  console.error('[Sim] The load worker is started by LoadPool');
  process.exit(2);
}
/**
 * Everything below waits for this import. If it fails, the process ends before the ready message,
 * and the pool's wait for this worker is rejected.
 */
const { target } = (await import(targetUrl)) as { target: LoadTarget };

interface Member {
  conn: LoadConnection;
  /** Members of its group with an open connection, itself included. */
  group: { open: number; index: number };
  seatIndex: number;
}

const members: Member[] = [];
const timers: Array<ReturnType<typeof setTimeout>> = [];
const latency = new LatencyHistogram();
let sent = 0;
let expected = 0;
let received = 0;
let unstamped = 0;
/**
 * CPU usage and event-loop figures are cumulative, so the window's start is kept as a snapshot and
 * `stats` takes differences from it.
 */
let since = { at: Date.now(), cpu: process.cpuUsage(), elu: performance.eventLoopUtilization() };

function onPosition(r: { sentAt?: number }): void {
  received++;
  if (typeof r.sentAt === 'number') latency.record(preciseNow() - r.sentAt);
  else unstamped++;
}

/** Runs `fn` over `items`, at most `limit` at a time. */
async function eachLimited<T>(items: T[], limit: number, fn: (item: T, i: number) => Promise<void>): Promise<void> {
  // The lanes share this index. There is no await between the check and the increment, so no item
  // is taken twice. With a limit of 4 and 10 items, the lanes start on 0 to 3 and whichever
  // finishes first takes 4.
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      await fn(items[i]!, i);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
}

async function prepare(url: string, groups: SeatGroup[], concurrency: number): Promise<SeatGroup[]> {
  if (!target.prepare) return groups;
  const out = new Array<SeatGroup>(groups.length);
  await eachLimited(groups, concurrency, async (g, i) => {
    // Stored by index, not in order of completion: the pool matches results to its groups by
    // position.
    out[i] = await target.prepare!(url, g);
  });
  return out;
}

async function connect(url: string, groups: SeatGroup[], concurrency: number): Promise<ConnectResult> {
  const result: ConnectResult = { open: 0, failed: 0 };
  const seats = groups.flatMap((g, index) => {
    // One object per group, shared by its members, so a seat that opens later raises the count for
    // those already in.
    const state = { open: 0, index };
    return g.seats.map((seat, seatIndex) => ({ g, seat, seatIndex, state }));
  });
  await eachLimited(seats, concurrency, async ({ g, seat, seatIndex, state }) => {
    try {
      const conn = await target.open(url, seat, g, onPosition);
      members.push({ conn, group: state, seatIndex });
      state.open++;
      result.open++;
    } catch (err) {
      result.failed++;
      // A failed seat is counted rather than thrown, so the remaining seats still get their turn;
      // only the first message is kept.
      result.firstError ??= err instanceof Error ? err.message : String(err);
    }
  });
  return result;
}

function ride(plan: RidePlan): void {
  stopRiding();
  const intervalMs = plan.intervalMs ?? 2000;
  for (const m of members) {
    // Groups are spread over Belgium, each on a loop of its own; riders spaced along it.
    const center = offsetFrom({ lat: 50.85, lng: 4.35 }, 1000 * (m.group.index % 100), (m.group.index * 37) % 360);
    const track = loopTrack(center, 1500);
    const speed = plan.speedKmh !== undefined ? constantSpeed(plan.speedKmh) : rideWithStops(40, 120_000, 20_000, m.seatIndex * 1000);
    const motion = new Motion(track, speed, (track.lengthM * m.seatIndex) / 10);
    const thinning = new SendThinning();
    const start = Date.now();
    const tick = () => {
      const now = Date.now();
      const p = motion.at(now - start);
      // A fix held back by thinning adds to neither `sent` nor `expected`.
      if (!thinning.shouldSend(p.speedKmh, now)) return;
      m.conn.send({ lat: p.lat, lng: p.lng, speed: p.speedKmh, bearing: p.bearing, accuracy: 5, sentAt: preciseNow() });
      sent++;
      // The sender gets no copy counted: with 10 open members, one send adds 9.
      expected += m.group.open - 1;
    };
    // A random phase, so that the riders' sends spread over the interval as real phones' do.
    timers.push(setTimeout(() => {
      tick();
      // Registered only once the first timeout fires; stopping before then clears that timeout, so
      // the interval never starts.
      timers.push(setInterval(tick, intervalMs));
    }, Math.random() * intervalMs));
  }
}

function stopRiding(): void {
  // Holds both timeouts and intervals; Node's `clearInterval` cancels either kind.
  for (const t of timers.splice(0)) clearInterval(t);
}

function reset(): void {
  latency.reset();
  sent = expected = received = unstamped = 0;
  since = { at: Date.now(), cpu: process.cpuUsage(), elu: performance.eventLoopUtilization() };
}

function stats(): WorkerStats {
  // Microseconds, hence the division by 1000 below. Reading does not restart the window; only
  // `reset` does.
  const cpu = process.cpuUsage(since.cpu);
  return {
    sent, expected, received, unstamped, latency: latency.toData(), elapsedMs: Date.now() - since.at,
    cpuMs: (cpu.user + cpu.system) / 1000, loopBusy: performance.eventLoopUtilization(since.elu).utilization,
    open: members.length,
  };
}

function disconnect(): void {
  stopRiding();
  for (const m of members.splice(0)) m.conn.close();
}

/**
 * Being async, it turns a synchronous throw in `ride` or `stats` into a rejection, which goes back
 * as a `failed` reply.
 */
async function handle(req: WorkerRequest): Promise<unknown> {
  switch (req.type) {
    case 'prepare': return prepare(req.url, req.groups, req.concurrency);
    case 'connect': return connect(req.url, req.groups, req.concurrency);
    case 'ride': return ride(req.plan);
    case 'reset': return reset();
    case 'stats': return stats();
    case 'disconnect': return disconnect();
  }
}

const reply = (r: WorkerReply) => process.send!(r);

// Requests are not queued: one may be answered while an earlier `connect` is still running, and
// `seq` ties each reply to its request.
process.on('message', (req: WorkerRequest) => {
  handle(req).then(
    (value) => reply({ seq: req.seq, type: 'done', value }),
    (err: unknown) => reply({ seq: req.seq, type: 'failed', message: err instanceof Error ? err.message : String(err) }),
  );
});
// The pool went away: nothing left to do here.
process.on('disconnect', () => {
  disconnect();
  process.exit(0);
});
// Sequence 0 is what the pool waits for as the start signal; its own requests count from 1. Sent
// last, when the target is loaded and the message handler is in place.
process.send({ seq: 0, type: 'done' } satisfies WorkerReply);
