// The crash test of ../faults.test.ts, with the killed server and its restart on PostgreSQL.
import { usePostgres } from './use_postgres.ts';

await usePostgres();
await import('../faults.test.ts');
