/**
 * Puts the test servers of this process on PostgreSQL: the cluster `npm test` started
 * (TEST_POSTGRES_URL), or, when a file of this folder runs by itself, one started here.
 */
import { startCluster } from '../pg_cluster.ts';

export async function usePostgres(): Promise<void> {
  const shared = process.env.TEST_POSTGRES_CLUSTER;
  if (shared) {
    process.env.TEST_POSTGRES_URL = shared;
    return;
  }
  const cluster = await startCluster({ maxConnections: 100 });
  process.env.TEST_POSTGRES_URL = cluster.url;
  process.env.TEST_POSTGRES_BINDIR = cluster.bindir;
}
