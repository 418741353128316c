import cluster, { type Worker } from 'node:cluster';

/** What a worker tells the first process once it listens (and main tells its own parent). */
export interface ListeningMessage {
  event: 'listening';
  url: string;
}

function isListening(message: unknown): message is ListeningMessage {
  return (message as { event?: unknown } | null)?.event === 'listening';
}

/**
 * The first process of a server with several workers (node:cluster): it serves no request and
 * opens no database. Workers start one after the other, so that the first alone brings the
 * database up to date and seeds it, then the rest share its port. A worker that ends after it
 * listened is started again; one that ends before (its settings refused, a damaged database)
 * ends the whole server with its exit code. SIGINT/SIGTERM stop the workers, then this process.
 */
export function runWorkers(count: number): void {
  let stopping = false;
  let url: string | undefined;
  const listening = new Set<Worker>();

  const fork = (): Promise<void> =>
    new Promise((resolve) => {
      const worker = cluster.fork();
      worker.on('message', (message: unknown) => {
        if (!isListening(message) || listening.has(worker)) return;
        listening.add(worker);
        url = message.url;
        resolve();
      });
      worker.on('exit', (code, signal) => {
        const served = listening.delete(worker);
        if (stopping) {
          if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
          return;
        }
        if (!served) {
          process.stderr.write(
            `worker ${worker.id} ended before it listened (${code ?? signal})\n`,
          );
          process.exitCode = code || 1;
          stop();
          return;
        }
        process.stderr.write(`worker ${worker.id} ended (${code ?? signal}); starting another\n`);
        void fork();
      });
    });

  const stop = () => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit();
    for (const w of workers) w?.process.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  void (async () => {
    for (let i = 0; i < count && !stopping; i++) await fork();
    if (!stopping && url) process.send?.({ event: 'listening', url } satisfies ListeningMessage);
  })();
}

/** Whether this process is to start workers instead of serving. */
export function startsWorkers(count: number): boolean {
  return count > 1 && cluster.isPrimary;
}
