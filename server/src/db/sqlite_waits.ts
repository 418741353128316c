import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  SqliteDialect,
} from 'kysely';

/** How long a statement waits for another process's write to end before it fails with BUSY. */
export const SQLITE_WAIT_MS = 5000;

/** The waits between tries (ms; 0: the next turn of the event loop), the last one repeated. */
const RETRY_DELAYS_MS = [0, 0, 1, 1, 2, 2, 5, 5, 10];

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_RECOVERY';
}

/** The connection, its statements tried again while another process holds the write lock. */
class WaitingConnection implements DatabaseConnection {
  constructor(readonly inner: DatabaseConnection) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const started = Date.now();
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.inner.executeQuery<R>(query);
      } catch (err) {
        if (!isBusy(err) || Date.now() - started >= SQLITE_WAIT_MS) throw err;
        const delay = RETRY_DELAYS_MS[Math.min(attempt, RETRY_DELAYS_MS.length - 1)]!;
        await new Promise((resolve) =>
          delay === 0 ? setImmediate(resolve) : setTimeout(resolve, delay),
        );
      }
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

/**
 * SQLite through Kysely, waiting for another process's write (the server's other workers, a tool)
 * without holding up the process: SQLite's own wait (busy_timeout) sleeps the thread that asked,
 * and with better-sqlite3 that is the event loop. With four workers on one file a third of the
 * check-ins slept a millisecond or more that way, their worker answering nothing meanwhile. Open
 * the database with busy_timeout 0: a statement refused as busy is tried again here, on timers, for
 * up to SQLITE_WAIT_MS (the connection stays this request's meanwhile, as it did while it slept).
 * Only plain BUSY is tried again: a statement refused so made no change, also inside a transaction.
 */
export class WaitingSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    const acquire = driver.acquireConnection.bind(driver);
    let waiting: WaitingConnection | undefined;
    driver.acquireConnection = async () => {
      const connection = await acquire();
      if (waiting?.inner !== connection) waiting = new WaitingConnection(connection);
      return waiting;
    };
    return driver;
  }
}
