import { startServer } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { runWorkers, startsWorkers } from './workers.ts';

async function main(): Promise<void> {
  // WORKERS > 1: this process only starts and watches the workers (src/workers.ts).
  const { workers } = loadConfig(process.env, process.cwd(), false);
  if (startsWorkers(workers)) {
    runWorkers(workers);
    return;
  }
  // The one option of the command line (a setting too: ACCEPT_EMPTY_DATABASE).
  const acceptEmpty = process.argv.slice(2).includes('--accept-empty-database');
  const server = await startServer(acceptEmpty ? { config: { acceptEmptyDatabase: true } } : {});
  const { config } = server;
  server.app.log.info(
    {
      url: server.url,
      api: server.apiUrl,
      dataDir: config.dataDir,
      demoMode: config.demoMode,
      webRoot: config.webRoot ?? null,
      consoleRoot: config.consoleRoot ?? null,
    },
    'attendance server listening',
  );
  // A parent process that started the server over IPC (the demo command) learns that it listens.
  process.send?.({ event: 'listening', url: server.url });
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, 'shutting down');
    server
      .close()
      .then(() => process.exit(0))
      .catch(() => process.exit(1));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  if (err instanceof ConfigError) {
    process.stderr.write(`${err.message}\n`);
  } else {
    process.stderr.write(
      `Server failed to start: ${err instanceof Error ? err.message : String(err)}\n`,
    );
  }
  process.exit(1);
});
