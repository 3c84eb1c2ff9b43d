import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FullConfig } from '@playwright/test';
import { ensureWebBuild } from '../scripts/web-build.mjs';
import { REPO_ROOT, startGroupServer, waitForHealth } from './fixtures/group-server';
import { TILE_STUB_TEMPLATE, startTileStub } from './fixtures/tile-stub';

/** The web build under test: same-origin API, map tiles from the loopback stub. */
export const WEB_BUILD_DIR = path.join(REPO_ROOT, 'e2e', 'dist');
export const WEB_BUILD_SETTINGS = { EXPO_PUBLIC_API_URL: undefined, EXPO_PUBLIC_TILE_URL: TILE_STUB_TEMPLATE };

/**
 * Once per run: export the web build (only when stale), start the tile stub and the real group
 * server on an ephemeral port with a fresh SQLite file, and hand its address to the tests in
 * KORVALT_BASE_URL. The returned function tears it all down.
 */
export default async function globalSetup(_config: FullConfig): Promise<() => Promise<void>> {
  const log = (line: string) => process.stdout.write(`${line}\n`);
  await ensureWebBuild({
    outDir: WEB_BUILD_DIR,
    settings: WEB_BUILD_SETTINGS,
    log,
  });

  const tiles = await startTileStub();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalt-e2e-'));
  const serverLog: string[] = [];
  let server;
  try {
    server = await startGroupServer(
      {
        DATABASE_URL: path.join(dataDir, 'korvalt.db'),
        UPLOAD_DIR: path.join(dataDir, 'uploads'),
        WEB_DIR: WEB_BUILD_DIR,
        // Every browser of the run signs up from 127.0.0.1; the limits guard the real world, not this.
        AUTH_RATE_LIMIT_PER_ADDRESS: '10000',
        JOIN_RATE_LIMIT_PER_ADDRESS: '10000',
        NEARBY_RATE_LIMIT_PER_ADDRESS: '10000',
        // The CSP names the tile host the build was made with.
        TILE_URL: TILE_STUB_TEMPLATE,
      },
      (line) => serverLog.push(line),
    );
    await waitForHealth(server.origin);
  } catch (e) {
    await tiles.close();
    log(serverLog.join('\n'));
    throw e;
  }
  process.env.KORVALT_BASE_URL = server.origin;
  log(`[e2e] Group server at ${server.origin}, tiles at ${TILE_STUB_TEMPLATE}`);

  return async () => {
    await server.stop();
    await tiles.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
