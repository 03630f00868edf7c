/**
 * `npm run backend`: the backend as its own process, configured from the environment (see
 * backend/README.md). Stops cleanly on SIGINT and SIGTERM.
 */
import { loadConfig } from './config';
import { startServer } from './server';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    console.error(`Backend settings are invalid: ${(error as Error).message}`);
    process.exit(2);
  }
  const backend = await startServer({ ...config, trustProxy: process.env.TRUST_PROXY === 'true' });
  backend.ctx.log.info(
    { url: backend.url, database: backend.ctx.store.dialect, dataDir: config.dataDir },
    'Backend listening',
  );

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    backend.ctx.log.info({ signal }, 'Backend stopping');
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    backend.close().then(
      () => process.exit(0),
      (error) => {
        console.error('Backend did not stop cleanly:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error) => {
  console.error('Backend failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
