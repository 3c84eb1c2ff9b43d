import type { AddressInfo } from 'node:net';
import { buildServer } from './build-server';
import { type Config, ConfigError, loadConfig } from './config';
import { ensureDataFolder } from './storage/data-folder';
import { addressLines, addressQrLines, openAddresses } from './startup/open-addresses';
import { startupFailureMessage } from './startup/startup-failure';

// Longer than any request should take; after this a stuck stop gives up.
const STOP_TIMEOUT_MS = 10_000;

async function main(config: Config): Promise<void> {
  // A photo folder that cannot be made shows at the start, not at the first photo.
  ensureDataFolder(config.uploadDir, 'UPLOAD_DIR');
  const server = await buildServer(config);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info(`[Server] ${signal} received, stopping`);
    setTimeout(() => {
      server.app.log.error('[Server] Stop took too long, exiting');
      process.exit(1);
    }, STOP_TIMEOUT_MS).unref();
    server.close().then(
      () => {
        server.app.log.info('[Server] Stopped');
        process.exitCode = 0;
        // A process of `npm run start:cluster` has a channel to the primary that would keep it alive.
        if (process.connected) process.disconnect();
      },
      (err: unknown) => {
        server.app.log.error({ err }, '[Server] Stop failed');
        process.exitCode = 1;
      },
    );
  };
  // Set before listening, so a signal at any moment from here on closes storage cleanly.
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));

  try {
    await server.listen();
  } catch (err) {
    await server.close().catch(() => {});
    throw err;
  }
  // Of several processes on one port, the first one tells where they are.
  if (process.env.CLUSTER_SLOT && process.env.CLUSTER_SLOT !== '0') return;
  const { port } = server.app.server.address() as AddressInfo;
  const addresses = openAddresses(config.tls ? 'https' : 'http', config.host, port);
  for (const line of addressLines(addresses)) console.log(line);
  // A terminal too small for the code still has the addresses above.
  for (const line of await addressQrLines(addresses.network).catch(() => [])) console.log(line);
}

let config: Config;
try {
  config = loadConfig(process.env);
} catch (err) {
  console.error(err instanceof ConfigError ? `[Config] ${err.message}` : err);
  process.exit(1);
}

main(config).catch((err: unknown) => {
  const sentence = startupFailureMessage(err, config);
  if (sentence) console.error(`[Server] Could not start. ${sentence}`);
  else console.error('[Server] Could not start:', err);
  process.exit(1);
});
