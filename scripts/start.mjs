// `npm start`: builds the web app when it is missing or stale, then runs the group server in this
// same process, serving the app at / and the API at /api on one port. package.json runs it with
// `exec`: npm passes a SIGTERM or SIGINT on to its child, and a shell left in between would take
// it and die, leaving this process serving on as an orphan.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, ensureWebBuild } from './web-build.mjs';

if (process.env.WEB_DIR) {
  console.log(`[Web] Serving the web build in WEB_DIR: ${process.env.WEB_DIR}`);
} else {
  const outDir = path.join(ROOT, 'app', 'dist');
  await ensureWebBuild({ outDir });
  process.env.WEB_DIR = outDir;
}

const { register } = await import('tsx/esm/api');
register();
await import(pathToFileURL(path.join(ROOT, 'server', 'src', 'main.ts')).href);
