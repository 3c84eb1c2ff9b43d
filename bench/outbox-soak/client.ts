/**
 * One life of the soak's phone: the app's real outbox and API client in a Node process, its
 * queue in files (SOAK_STORE). It resumes whatever the previous life left stored, raises SOS
 * calls until SOAK_RAISE_UP_TO are waiting, and goes on sending until killed. A rider has one open
 * SOS at the server, so each SOS is called off ("IK BEN OK") before the next is raised, as a rider
 * would; a call-off waits in the queue behind its SOS. It tells the harness on stdout:
 *   READY <waiting>     after the stored queue was loaded (waiting SOS calls, not their call-offs)
 *   RAISED <waiting>    after each new SOS and its call-off were stored
 *   SENT <n>            after the n-th delivery of this life
 *   EMPTY               when nothing waits any more
 * The app's own log lines go to stderr when SOAK_VERBOSE is set.
 */
import { randomUUID } from 'node:crypto';
import { setLogSink } from '../../app/src/kernel/log/logger';
import { api } from '../../app/src/kernel/api';
import { apiOutboxPort } from '../../app/src/kernel/outbox/api-port';
import { OutboxClass } from '../../app/src/kernel/outbox/outbox';
import { OwnSOSClass } from '../../app/src/features/sos/own-sos-delivery';
import { useOutboxStore } from '../../app/src/kernel/outbox/outbox-store';
import { useSOSStore } from '../../app/src/features/sos/sos-store';
import { storage } from './node-adapters/file-storage';

const raiseUpTo = Number(process.env.SOAK_RAISE_UP_TO ?? 0);
const riderId = (process.env.SOAK_RIDER_ID as string | undefined) ?? null;
const say = (line: string) => process.stdout.write(`${line}\n`);

setLogSink(process.env.SOAK_VERBOSE ? (_level, args) => process.stderr.write(`${args.map(String).join(' ')}\n`) : () => undefined);

const waiting = () => useOutboxStore.getState().entries.filter((e) => e.status === 'pending' && e.kind === 'sosTrigger').length;

async function main(): Promise<void> {
  const outbox = new OutboxClass({ api: apiOutboxPort(api), storage, uuid: randomUUID, riderId: () => riderId });
  const own = new OwnSOSClass(outbox, storage);

  const seenSent = new Set<string>();
  let wasEmpty = false;
  useOutboxStore.subscribe((state) => {
    for (const e of state.entries) {
      if (e.status !== 'sent' || seenSent.has(e.ref)) continue;
      seenSent.add(e.ref);
      say(`SENT ${seenSent.size}`);
    }
    const empty = !state.entries.some((e) => e.status === 'pending');
    if (empty && !wasEmpty && seenSent.size > 0) say('EMPTY');
    wasEmpty = empty;
  });

  await outbox.start();
  // A life killed between an SOS and its call-off left that SOS open; it is called off first, or
  // the server would take the next SOS for it.
  if (useSOSStore.getState().active) await own.callOff();
  say(`READY ${waiting()}`);
  while (waiting() < raiseUpTo) {
    // Numbered by what is stored, so a life killed mid-raise leaves no gap and no double.
    const n = waiting() + 1;
    await own.raiseSOS(
      { kind: 'sosTrigger', body: { lat: 50.85, lng: 4.35, message: `soak ${n}` } },
      { triggeredBy: 'Soak', lat: 50.85, lng: 4.35 },
    );
    await own.callOff();
    say(`RAISED ${waiting()}`);
  }
  // The outbox's retry timer keeps the process alive until the harness kills it.
  setInterval(() => undefined, 60_000);
}

main().catch((e: unknown) => {
  process.stderr.write(`client failed: ${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
});
