// Simulated riders against a running group server, from the command line:
//
//   npm run sim -- --url http://127.0.0.1:8080 --riders 50 --group-size 10 --workers 2 --duration 60
//
// Registers the riders (or signs them in again with the same --run-id), forms their groups, joins
// every socket to its room and rides until --duration seconds have passed or Ctrl-C, printing
// what was sent and received every few seconds.
import { parseArgs } from 'node:util';
import { LoadPool } from './load/pool';
import { seatGroups } from './load/seats';

const USAGE = `Usage: npm run sim -- [--url http://127.0.0.1:8080] [--riders 20] [--group-size 10] [--workers 2]
                      [--interval 2000] [--speed <km/h>] [--duration <s>] [--prefix Sim] [--run-id <id>]`;

/**
 * parseArgs yields only strings and booleans, so numeric options stay text until num checks them.
 * An option not listed here makes it throw before any rider exists.
 */
const { values } = parseArgs({
  options: {
    url: { type: 'string', default: 'http://127.0.0.1:8080' },
    riders: { type: 'string', default: '20' },
    'group-size': { type: 'string', default: '10' },
    workers: { type: 'string', default: '2' },
    interval: { type: 'string', default: '2000' },
    speed: { type: 'string' },
    duration: { type: 'string' },
    prefix: { type: 'string', default: 'Sim' },
    'run-id': { type: 'string' },
    'report-every': { type: 'string', default: '5' },
    help: { type: 'boolean', default: false },
  },
});

/**
 * Passes undefined through, so an option without a default can stay absent. Anything not finite or
 * below min ends the process with code 2: `--interval 50` fails against its minimum of 100.
 */
function num(name: string, raw: string | undefined, min: number): number | undefined {
  if (raw === undefined) return undefined;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min) {
    console.error(`--${name} must be a number of at least ${min}, got "${raw}"\n${USAGE}`);
    process.exit(2);
  }
  return n;
}

if (values.help) {
  console.log(USAGE);
  process.exit(0);
}

/**
 * The `!` holds because these options have defaults; speed and duration have none and may stay
 * undefined.
 */
const riders = num('riders', values.riders, 1)!;
const groupSize = num('group-size', values['group-size'], 1)!;
const workers = num('workers', values.workers, 1)!;
const intervalMs = num('interval', values.interval, 100)!;
const speedKmh = num('speed', values.speed, 0);
const durationS = num('duration', values.duration, 1);
const reportEveryS = num('report-every', values['report-every'], 1)!;
const url = values.url;

const pool = await LoadPool.start({ workers });
let stopping = false;
/**
 * Signals, the report timer and a failure can all end up here; the flag lets the first caller
 * through, and its exit code counts.
 */
const stop = async (code: number) => {
  if (stopping) return;
  stopping = true;
  // A failed disconnect is swallowed so that close and exit still follow.
  await pool.disconnect().catch(() => {});
  pool.close();
  process.exit(code);
};
const failed = async (err: unknown) => {
  console.error('[Sim] Failed:', err instanceof Error ? err.message : err);
  await stop(1);
};
// `once` drops the handler after the first signal, so a second Ctrl-C gets Node's default and
// kills a shutdown that hangs.
process.once('SIGINT', () => void stop(0));
process.once('SIGTERM', () => void stop(0));

try {
  const started = Date.now();
  const groups = await pool.prepare(url, seatGroups({ riders, groupSize, prefix: values.prefix, runId: values['run-id'] }));
  console.log(`[Sim] ${riders} riders in ${groups.length} groups ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  const c = await pool.connect(url, groups);
  console.log(`[Sim] ${c.open} connected and joined${c.failed ? `, ${c.failed} failed: ${c.firstError}` : ''}`);
  await pool.ride({ intervalMs, speedKmh });
  await pool.reset();
  // Taken after sign-up and joining, so --duration counts riding time only.
  const rideStart = Date.now();
  const printStats = async () => {
    const s = await pool.stats();
    // The floor of 1 ms avoids dividing by zero; 500 messages in 5000 ms print as 100.
    const rate = (n: number) => ((n * 1000) / Math.max(1, s.elapsedMs)).toFixed(0);
    console.log(
      `[Sim] ${s.open} open | sent ${s.sent} (${rate(s.sent)}/s) | received ${s.received} of ${s.expected} (${rate(s.received)}/s)` +
        ` | latency p50 ${s.latency.percentile(50).toFixed(1)} ms p99 ${s.latency.percentile(99).toFixed(1)} ms max ${s.latency.maxMs.toFixed(1)} ms`,
    );
    // Checked only after a report, so the run ends at the first one past the limit: `--duration
    // 12` with reports every 5 s stops at about 15 s.
    if (durationS !== undefined && Date.now() - rideStart >= durationS * 1000) {
      clearInterval(report);
      await stop(0);
    }
  };
  // The try block has been left by the time this fires, so a rejected report needs its own catch
  // to reach failed.
  const report = setInterval(() => void printStats().catch(failed), reportEveryS * 1000);
} catch (err) {
  await failed(err);
}
