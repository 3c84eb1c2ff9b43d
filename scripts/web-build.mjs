// Builds the app's web export when it is missing or older than its sources. Used by `npm start` and
// by the browser tests; each passes its own output directory and EXPO_PUBLIC_* values. Run on its
// own (`node scripts/web-build.mjs OUT_DIR`, as the container image is built) it builds into
// OUT_DIR, relative to the repository root, with the EXPO_PUBLIC_* values of the environment.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP = path.join(ROOT, 'app');
const STAMP = '.korvalt-build.json';
const SKIP = new Set(['node_modules', 'dist', '.expo', 'web-build', 'coverage']);

/** Everything that goes into the bundle: the app's sources, its top-level config, the contract. */
function sourceRoots() {
  const topLevel = fs
    .readdirSync(APP)
    .filter((f) => /\.(json|js|cjs|mjs|ts|tsx)$/.test(f))
    .map((f) => path.join(APP, f));
  return [
    path.join(APP, 'src'),
    path.join(APP, 'assets'),
    path.join(APP, 'public'),
    path.join(ROOT, 'contract', 'src'),
    ...topLevel,
  ];
}

function newestMtime(p) {
  let stat;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(p)) {
    if (!SKIP.has(entry)) newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

/** The EXPO_PUBLIC_* settings a build bakes in: the given ones over the environment's. */
function publicSettings(overrides) {
  const settings = {};
  for (const [k, v] of Object.entries(process.env)) if (k.startsWith('EXPO_PUBLIC_') && v) settings[k] = v;
  for (const [k, v] of Object.entries(overrides)) {
    if (v === undefined || v === '') delete settings[k];
    else settings[k] = v;
  }
  return Object.fromEntries(Object.entries(settings).sort(([a], [b]) => a.localeCompare(b)));
}

function readStamp(outDir) {
  try {
    return JSON.parse(fs.readFileSync(path.join(outDir, STAMP), 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Exports the web build into `outDir` unless the one there was made from the current sources with
 * the same settings. `settings` maps EXPO_PUBLIC_* names to values; undefined removes one.
 * Resolves to whether it built.
 */
export async function ensureWebBuild({ outDir: givenOutDir, settings = {}, log = (line) => console.log(line) }) {
  // Expo runs inside app/: a relative folder must mean the same place to it as to us.
  const outDir = path.resolve(ROOT, givenOutDir);
  const wanted = publicSettings(settings);
  const stamp = readStamp(outDir);
  const newest = Math.max(...sourceRoots().map(newestMtime));
  const fresh =
    stamp !== null &&
    JSON.stringify(stamp.settings) === JSON.stringify(wanted) &&
    stamp.sourcesUpTo >= newest &&
    fs.existsSync(path.join(outDir, 'index.html'));
  if (fresh && stamp.precompressed) return false;
  if (fresh) {
    // Built before the compressed copies were part of a build.
    await precompress(outDir);
    fs.writeFileSync(path.join(outDir, STAMP), JSON.stringify({ ...stamp, precompressed: true }, null, 2));
    return false;
  }

  log(`[Web] Building the web app into ${path.relative(ROOT, outDir) || outDir}`);
  // A source changed while the export runs must make the next start build again.
  const startedAt = Date.now();
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  for (const k of Object.keys(env)) if (k.startsWith('EXPO_PUBLIC_')) delete env[k];
  Object.assign(env, wanted);
  // Metro's transform cache is shared by every output directory and does not key on the inlined
  // EXPO_PUBLIC_* values, so a cached file could carry another build's settings: start clean.
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], { cwd: APP, env }, log);
  await precompress(outDir);
  fs.writeFileSync(
    path.join(outDir, STAMP),
    JSON.stringify({ sourcesUpTo: startedAt, settings: wanted, precompressed: true }, null, 2),
  );
  log('[Web] Web app built');
  return true;
}

function run(command, args, options, log) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    // A stop asked for during the (minute-long) build ends the build too, not only this process.
    const stopBuild = (signal) => {
      child.kill(signal);
      process.exit(signal === 'SIGINT' ? 130 : 143);
    };
    process.once('SIGTERM', stopBuild);
    process.once('SIGINT', stopBuild);
    let output = '';
    const collect = (chunk) => {
      output += chunk.toString('utf8');
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('error', reject);
    child.on('close', (code) => {
      process.off('SIGTERM', stopBuild);
      process.off('SIGINT', stopBuild);
      if (code === 0) resolve();
      else {
        log(output);
        reject(new Error(`${command} ${args.join(' ')} failed with exit code ${code}`));
      }
    });
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error('Usage: node scripts/web-build.mjs OUT_DIR');
    process.exit(2);
  }
  await ensureWebBuild({ outDir });
}
