import { buildServer } from './build-server';
import { ConfigError, loadConfig } from './config';

// Longer than any request should take; after this a stuck stop gives up.
const STOP_TIMEOUT_MS = 10_000;

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const server = await buildServer(config);
  await server.listen();

  const stop = (signal: string) => {
    server.app.log.info(`[Server] ${signal} received, stopping`);
    setTimeout(() => {
      server.app.log.error('[Server] Stop took too long, exiting');
      process.exit(1);
    }, STOP_TIMEOUT_MS).unref();
    server.close().then(
      () => {
        server.app.log.info('[Server] Stopped');
        process.exitCode = 0;
      },
      (err: unknown) => {
        server.app.log.error({ err }, '[Server] Stop failed');
        process.exitCode = 1;
      },
    );
  };
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));
}

main().catch((err: unknown) => {
  if (err instanceof ConfigError) console.error(`[Config] ${err.message}`);
  else console.error('[Server] Could not start:', err);
  process.exit(1);
});
