// `npm run demo`: the group server on a demo database of its own (data/demo.db, emptied at every
// start, never the real one), and a group of simulated riders on a track in the Ardennes with a
// timeline of scenes. Prints what to open and how to join; Ctrl+C stops riders and server.
//
//   npm run demo -- [--loop] [--no-scenes] [--time-scale N] [--track FILE] [--port N]
//
// The server runs as `npm start` runs it (web build when stale, then the server), in a child
// process, so its own clean stop on SIGINT/SIGTERM is the one that closes the database.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { ROOT } from './web-build.mjs';

const USAGE = 'Usage: npm run demo -- [--loop] [--no-scenes] [--time-scale N] [--track FILE] [--port N]';

let args;
try {
  ({ values: args } = parseArgs({
    options: {
      loop: { type: 'boolean', default: false },
      'no-scenes': { type: 'boolean', default: false },
      'time-scale': { type: 'string', default: '1' },
      track: { type: 'string' },
      port: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  }));
} catch (err) {
  console.error(`[Demo] ${err.message}\n${USAGE}`);
  process.exit(2);
}
if (args.help) {
  console.log(USAGE);
  process.exit(0);
}
const timeScale = Number(args['time-scale']);
if (!(timeScale > 0 && timeScale <= 100)) {
  console.error(`[Demo] --time-scale must be a number above 0 and at most 100, got "${args['time-scale']}"`);
  process.exit(2);
}
if (args.loop && args['no-scenes']) {
  console.error('[Demo] --loop repeats the scenes and --no-scenes skips them: choose one');
  process.exit(2);
}

// Kept apart from the real data: its own file and photo folder, emptied every start.
const dataDir = path.resolve(process.env.DEMO_DATA_DIR ?? path.join(ROOT, 'data'));
const dbFile = path.join(dataDir, 'demo.db');
const uploadDir = path.join(dataDir, 'demo-uploads');
fs.mkdirSync(dataDir, { recursive: true });
for (const f of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`, `${dbFile}-journal`]) fs.rmSync(f, { force: true });
fs.rmSync(uploadDir, { recursive: true, force: true });

const server = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs')], {
  cwd: ROOT,
  env: {
    ...process.env,
    DATABASE_URL: dbFile,
    UPLOAD_DIR: uploadDir,
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    ...(args.port !== undefined ? { PORT: args.port } : {}),
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});

let demo;
let stopping = false;
const stopAll = (signal) => {
  if (stopping) return;
  stopping = true;
  demo?.stop();
  if (server.exitCode === null && server.signalCode === null) server.kill(signal);
};
process.on('SIGINT', () => stopAll('SIGINT'));
process.on('SIGTERM', () => stopAll('SIGTERM'));
server.once('exit', (code, signal) => {
  demo?.stop();
  if (stopping) console.log('[Demo] Riders and server stopped.');
  else console.error(`[Demo] The server stopped (${signal ?? `exit code ${code}`}); the demo stops too.`);
  process.exit(stopping ? (code ?? 0) : 1);
});

const local = await new Promise((resolve) => {
  let pending = '';
  server.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    pending += chunk.toString('utf8');
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const match = /on this machine:\s+(https?:\/\/\S+)/.exec(line);
      if (match) resolve(match[1]);
    }
  });
});
if (stopping) await new Promise(() => {});

// The riders reach the server on loopback; "localhost" may resolve to ::1 where it does not listen.
const riderUrl = local.replace('//localhost:', '//127.0.0.1:');
const { register } = await import('tsx/esm/api');
register();
const { startDemo, timelineText, VISITOR } = await import(pathToFileURL(path.join(ROOT, 'sim', 'src', 'demo', 'index.ts')).href);
const scenes = args['no-scenes'] ? 'off' : args.loop ? 'loop' : 'once';
try {
  demo = await startDemo({ url: riderUrl, timeScale, scenes, track: args.track });
} catch (err) {
  console.error(`[Demo] The riders could not start: ${err instanceof Error ? err.message : String(err)}`);
  stopAll('SIGTERM');
  await new Promise(() => {});
}
if (stopping) demo.stop();

// Inside the project as a short path (data/demo.db), elsewhere in full.
const shown = (file) => {
  const rel = path.relative(ROOT, file);
  return rel.startsWith('..') ? file : rel;
};
const timeline = scenes === 'off' ? 'No scenes this time (--no-scenes): the group only rides.' : timelineText(scenes === 'loop', timeScale);
console.log(
  [
    '',
    `The demo group "${demo.groupName}" is riding "${demo.trackName}": ${demo.riders.join(', ')}.`,
    `  1. Open ${local} in a browser (on this machine: the browser asks for your position only here or over https).`,
    `  2. Sign in as ${VISITOR.email} with password ${VISITOR.password} (or register an account of your own),`,
    `     tap "Geen groep actief — tik om te joinen" and join with code ${demo.code}.`,
    '  3. The map shows the riders moving within seconds. Far from the Ardennes? Tap "👥 rijders" at the top,',
    '     then a rider, and the map goes there.',
    `  ${timeline}`,
    timeScale !== 1 ? `  Time runs ${timeScale} times as fast as the clock.` : '',
    `The demo database is ${shown(dbFile)}, emptied at every start. Stop with Ctrl+C.`,
    '',
  ].filter((l) => l !== '').join('\n'),
);
