import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { freePort } from './processes';

// There is no container runtime on the machines the tests run on, so this runs deploy/Dockerfile's
// stages by hand: each stage in a scratch folder of its own standing for its WORKDIR, the build
// context cut by .dockerignore from this working tree, every COPY and RUN in order. What differs
// from a real `docker build`, and why:
// - `apt-get` (compilers for native packages) is not run: the machine has them, and no test may
//   reach a package mirror.
// - the web stage's full `npm ci` is replaced by symlinks to this tree's installed packages (a
//   full install takes minutes); the server stage's production-only `npm ci` runs for real, with
//   `--offline` so that it installs from npm's local cache and never from the registry.
// - steps on the image's own system folders (`mkdir /data && chown`) and `USER node` are not run:
//   the scratch folders stand in for /data, and the tests run as whatever user they run as.
const ROOT = resolve(__dirname, '..', '..');
const DOCKERFILE = join(ROOT, 'deploy', 'Dockerfile');

interface Step {
  kind: 'COPY' | 'RUN';
  args: string;
}
interface Stage {
  name: string;
  workdir: string;
  env: Record<string, string>;
  steps: Step[];
  cmd?: string[];
  healthcheck?: string[];
}

/** The instructions of each stage, continuation lines joined, comments dropped. */
function parseDockerfile(text: string): Stage[] {
  const lines = text.replace(/\\\n\s*/g, ' ').split('\n').map((l) => l.trim()).filter((l) => l && !l.startsWith('#'));
  const stages: Stage[] = [];
  for (const line of lines) {
    const [, word = '', rest = ''] = /^(\S+)\s*(.*)$/.exec(line) ?? [];
    const stage = stages.at(-1);
    switch (word.toUpperCase()) {
      case 'FROM':
        stages.push({ name: /\sAS\s+(\S+)/i.exec(rest)?.[1] ?? `stage-${stages.length}`, workdir: '/', env: {}, steps: [] });
        break;
      case 'WORKDIR':
        stage!.workdir = rest;
        break;
      case 'ENV':
        for (const m of rest.matchAll(/(\w+)=(\S+)/g)) stage!.env[m[1]!] = m[2]!;
        break;
      case 'COPY':
      case 'RUN':
        stage!.steps.push({ kind: word.toUpperCase() as Step['kind'], args: rest });
        break;
      case 'CMD':
        stage!.cmd = JSON.parse(rest) as string[];
        break;
      case 'HEALTHCHECK':
        stage!.healthcheck = JSON.parse(/CMD\s+(\[.*\])$/.exec(rest)![1]!) as string[];
        break;
    }
  }
  return stages;
}

/** .dockerignore's patterns as one test of a context-relative path (a folder's contents go with it). */
function dockerignore(text: string): (path: string) => boolean {
  const res = text.split('\n').map((l) => l.trim()).filter((l) => l && !l.startsWith('#')).map((p) => {
    const body = p.replace(/^\//, '').split('**/').map((part) => part.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]*')).join('(?:.*/)?');
    return new RegExp(`^${body}(?:/.*)?$`);
  });
  return (path) => res.some((re) => re.test(path));
}

function run(command: string, args: string[], cwd: string, env: Record<string, string> = {}): Promise<void> {
  return new Promise((res, rej) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.once('error', rej);
    child.once('close', (code) => (code === 0 ? res() : rej(new Error(`${command} ${args.join(' ')} in ${cwd} exited ${code}:\n${out.slice(-4000)}`))));
  });
}

const scratch = mkdtempSync(join(tmpdir(), 'korvalt-image-'));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(scratch, { recursive: true, force: true });
});

// The image's own server runs on SQLite in its scratch folder: the run of the suite on PostgreSQL
// would build the same thing again.
const onPostgres = /^postgres(ql)?:\/\//i.test(process.env.DATABASE_URL ?? '');

it.skipIf(onPostgres)("runs the Dockerfile's stages from a clean tree: a web build, production packages only, a server that answers its health check", async () => {
  const stages = parseDockerfile(readFileSync(DOCKERFILE, 'utf8'));
  expect(stages.map((s) => s.name)).toEqual(['web', 'server-deps', 'stage-2']);
  const ignored = dockerignore(readFileSync(join(ROOT, '.dockerignore'), 'utf8'));

  // The build context: this working tree as docker would send it.
  const context = join(scratch, 'context');
  cpSync(ROOT, context, { recursive: true, filter: (src) => src === ROOT || !ignored(relative(ROOT, src)) });
  for (const gone of ['.git', 'node_modules', 'server/node_modules', 'data', 'app/dist']) expect(existsSync(join(context, gone)), gone).toBe(false);

  const stageDir = (name: string) => join(scratch, 'stages', name);
  const inStage = (stage: Stage, path: string) => join(stageDir(stage.name), relative(stage.workdir, isAbsolute(path) ? path : join(stage.workdir, path)));
  const skipped: string[] = [];

  async function runStage(stage: Stage): Promise<void> {
    const dir = stageDir(stage.name);
    mkdirSync(dir, { recursive: true });
    for (const step of stage.steps) {
      if (step.kind === 'COPY') {
        const words = step.args.split(/\s+/);
        const fromName = words[0]!.startsWith('--from=') ? words.shift()!.slice('--from='.length) : undefined;
        const from = fromName === undefined ? undefined : stages.find((s) => s.name === fromName)!;
        const dest = words.pop()!;
        for (const src of words) {
          const source = from ? inStage(from, src) : join(context, src);
          const target = dest.endsWith('/') && src !== '.' ? join(inStage(stage, dest), src.split('/').pop()!) : inStage(stage, dest);
          mkdirSync(dirname(target), { recursive: true });
          cpSync(source, target, { recursive: true, verbatimSymlinks: true });
        }
      } else if (/^apt-get |^mkdir -p \/data/.test(step.args)) {
        skipped.push(step.args);
      } else if (/^npm ci\b/.test(step.args) && !step.args.includes('--omit=dev')) {
        for (const ws of ['.', ...readdirSync(ROOT)]) {
          const installed = join(ROOT, ws, 'node_modules');
          if (existsSync(installed) && existsSync(join(dir, ws))) symlinkSync(installed, join(dir, ws, 'node_modules'), 'dir');
        }
      } else {
        const command = /^npm ci\b/.test(step.args) ? `${step.args} --offline` : step.args;
        await run('sh', ['-c', command], dir, { CI: '1' });
      }
    }
  }

  const [web, deps, image] = stages as [Stage, Stage, Stage];
  await Promise.all([runStage(web), runStage(deps)]);
  await runStage(image);
  expect(skipped).toEqual([expect.stringMatching(/^apt-get /), expect.stringMatching(/^mkdir -p \/data/)]);

  const app = stageDir(image.name);
  // What the image holds: the web build, the server's runtime packages, no development tool.
  expect(existsSync(join(app, 'web', 'index.html'))).toBe(true);
  const packages = readdirSync(join(app, 'node_modules'));
  expect(packages).toEqual(expect.arrayContaining(['fastify', 'better-sqlite3', 'tsx', '@korvalt']));
  for (const dev of ['vitest', 'typescript', 'expo', 'react-native', 'eslint', '@playwright', 'socket.io-client', 'fast-check']) {
    expect(packages, dev).not.toContain(dev);
  }
  expect(readdirSync(app).sort()).toEqual(['contract', 'node_modules', 'package.json', 'server', 'web']);

  // The image's own command with its own settings, its /data standing in a scratch folder.
  const port = await freePort();
  const env = {
    ...image.env, PORT: String(port), HOST: '127.0.0.1', WEB_DIR: inStage(image, image.env.WEB_DIR!),
    DATABASE_URL: join(scratch, 'data', 'korvalt.db'), UPLOAD_DIR: join(scratch, 'data', 'uploads'),
  };
  const [command, ...args] = image.cmd!;
  const server = spawn(command === 'node' ? process.execPath : command!, args, {
    cwd: app, env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(server);
  let out = '';
  server.stdout.on('data', (c: Buffer) => (out += c.toString()));
  server.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const end = Date.now() + 20_000;
  while (!out.includes('Korvalt is running') && server.exitCode === null && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  expect(out).toContain('Korvalt is running');

  const [hcCommand, ...hcArgs] = image.healthcheck!;
  await run(hcCommand === 'node' ? process.execPath : hcCommand!, hcArgs, app, env);
  const page = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(5000) });
  expect([page.status, (await page.text()).includes('<div id="root">')]).toEqual([200, true]);

  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
  // Stopped, the health check says so.
  await expect(run(hcCommand === 'node' ? process.execPath : hcCommand!, hcArgs, app, env)).rejects.toThrow(/exited 1/);
}, 400_000);

const hasSystemdAnalyze = spawnSync('systemd-analyze', ['--version'], { stdio: 'ignore' }).status === 0;

it.skipIf(!hasSystemdAnalyze)('the systemd unit keeps the service to its own data folder (systemd-analyze security below 4)', () => {
  const unit = join(ROOT, 'deploy', 'korvalt.service');
  const text = readFileSync(unit, 'utf8');
  for (const line of ['UMask=0077', 'ProtectSystem=strict', 'ReadWritePaths=/var/lib/korvalt', 'NoNewPrivileges=true', 'PrivateTmp=true']) {
    expect(text.split('\n'), line).toContain(line);
  }
  const out = spawnSync('systemd-analyze', ['security', '--offline=yes', '--no-pager', unit], { encoding: 'utf8' }).stdout;
  const rating = Number(/Overall exposure level for korvalt\.service: ([\d.]+)/.exec(out)?.[1]);
  expect(rating).toBeLessThan(4);
});
