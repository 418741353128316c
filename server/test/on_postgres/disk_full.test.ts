// The full-disk test of ../disk_full.test.ts, with the tables on a full tablespace of PostgreSQL.
import { usePostgres } from './use_postgres.ts';

await usePostgres();
await import('../disk_full.test.ts');
