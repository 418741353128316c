// The backup tests of ../backup.test.ts on PostgreSQL (pg_dump and pg_restore of the test cluster).
import { usePostgres } from './use_postgres.ts';

await usePostgres();
await import('../backup.test.ts');
