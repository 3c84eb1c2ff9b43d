// Loaded into every server the fan-out bench measures (`--import`), so that the group server and
// both baselines report CPU, memory and event-loop figures the same way, over the IPC channel the
// bench opened. The server itself knows nothing of it.
import { writeFileSync } from 'node:fs';
import { writeHeapSnapshot } from 'node:v8';
import { Session } from 'node:inspector';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

export interface ProbeSample {
  cpuMs: number;
  rss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
  /** Event-loop busy share since the previous sample. */
  loopBusy: number;
  /** Event-loop delay since the previous sample, ms. */
  delayP99Ms: number;
  delayMaxMs: number;
}

if (process.send) {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  let elu = performance.eventLoopUtilization();
  const gc = (globalThis as { gc?: () => void }).gc;

  const sample = (): ProbeSample => {
    const cpu = process.cpuUsage();
    const mem = process.memoryUsage();
    const now = performance.eventLoopUtilization();
    const busy = performance.eventLoopUtilization(now, elu).utilization;
    elu = now;
    const s: ProbeSample = {
      cpuMs: (cpu.user + cpu.system) / 1000, rss: mem.rss, heapUsed: mem.heapUsed, external: mem.external,
      arrayBuffers: mem.arrayBuffers, loopBusy: busy, delayP99Ms: delay.percentile(99) / 1e6, delayMaxMs: delay.max / 1e6,
    };
    delay.reset();
    return s;
  };

  // V8's sampling profiler, as `node --cpu-prof` runs it, but over the measured window only, so
  // that connecting thousands of riders does not crowd out the steady relay.
  let session: Session | undefined;
  const post = (method: string, params?: object) => new Promise<unknown>((ok, fail) =>
    session!.post(method, params ?? {}, (err, res) => (err ? fail(err) : ok(res))));

  process.on('message', (m: { probe?: string; seq?: number; file?: string }) => {
    if (m?.probe === 'profile-start') {
      session = new Session();
      session.connect();
      void post('Profiler.enable')
        .then(() => post('Profiler.setSamplingInterval', { interval: 1000 }))
        .then(() => post('Profiler.start'))
        .then(() => process.send!({ probe: m.probe, seq: m.seq, sample: sample() }));
      return;
    }
    if (m?.probe === 'profile-stop' && session) {
      void post('Profiler.stop').then((res) => {
        writeFileSync(m.file!, JSON.stringify((res as { profile: unknown }).profile));
        session!.disconnect();
        session = undefined;
        process.send!({ probe: m.probe, seq: m.seq, sample: sample() });
      });
      return;
    }
    if (m?.probe === 'heap-snapshot') {
      gc?.();
      writeHeapSnapshot(m.file);
      process.send!({ probe: m.probe, seq: m.seq, sample: sample() });
      return;
    }
    if (m?.probe === 'gc' && gc) {
      // Twice: the first pass may leave what only a second one frees (weak refs, finalizers).
      gc();
      gc();
    }
    if (m?.probe === 'sample' || m?.probe === 'gc') process.send!({ probe: m.probe, seq: m.seq, sample: sample() });
  });
  // The channel must not keep a server alive once it was told to stop.
  process.channel?.unref();
}
