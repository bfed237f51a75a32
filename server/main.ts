// The server's entry: settings from the environment, then one process or (WORKERS > 1) the
// cluster, serving until SIGTERM/SIGINT.
import { startCluster } from './cluster/primary';
import { ConfigError, loadConfig, type Config } from './config';
import { processLogger } from './http/logging';
import { startSingle, type RunningServer } from './start';

function settings(): Config {
  try {
    return loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}

async function main(): Promise<void> {
  const config = settings();
  const log = processLogger(config.logLevel);
  const server: RunningServer = config.workers > 1 ? await startCluster(config, { log }) : await startSingle(config);
  // For people and scripts watching the terminal, whatever the log level.
  console.log(`Vemo Ur is running at ${server.url}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'shutting down');
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((error: unknown) => {
  processLogger('error').fatal({ err: error }, 'the server could not start');
  process.exit(1);
});
