/**
 * The riders' side of bench/nearby.bench.ts, in a process of its own as a phone would be: the
 * client's own work (requests, parsing answers, its garbage) does not land in the server's figures.
 * Asked over IPC with the points to search; answers with the time of each request in ms.
 */
import { Agent, get } from 'node:http';
import { performance } from 'node:perf_hooks';

export interface ClientJob {
  origin: string;
  token: string;
  radius: number;
  points: ReadonlyArray<readonly [number, number]>;
  /** Requests in flight at once (each on its own connection). */
  connections: number;
  warmup: number;
}

// node:http rather than fetch: the lighter client, so the figures are the server's more than ours.
let agent: Agent | undefined;

/**
 * The time to the answer's last byte. Reading the JSON is the phone's own work: it is done after
 * the clock stops, so the client's garbage does not show as the server's latency.
 */
const ask = (job: ClientJob, lat: number, lng: number) =>
  new Promise<number>((resolve, reject) => {
    const start = performance.now();
    const url = `${job.origin}/api/hazards/nearby?lat=${lat}&lng=${lng}&radius=${job.radius}`;
    get(url, { agent, headers: { authorization: `Bearer ${job.token}` } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const took = performance.now() - start;
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
        if (res.statusCode !== 200 || !Array.isArray(body)) reject(new Error(`nearby answered ${res.statusCode}`));
        else resolve(took);
      });
      res.on('error', reject);
    }).on('error', reject);
  });

async function run(job: ClientJob): Promise<number[]> {
  agent?.destroy();
  // One kept-alive connection per request in flight.
  agent = new Agent({ keepAlive: true, maxSockets: job.connections });
  for (const [lat, lng] of job.points.slice(0, job.warmup)) await ask(job, lat, lng);
  const times: number[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: job.connections }, async () => {
      while (next < job.points.length) {
        const [lat, lng] = job.points[next++]!;
        times.push(await ask(job, lat, lng));
      }
    }),
  );
  return times;
}

process.on('message', (job: ClientJob) => {
  run(job).then(
    (times) => process.send!({ times }),
    (err: unknown) => process.send!({ error: String(err) }),
  );
});
