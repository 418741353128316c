// The contract tests of ../calendar.test.ts, with every test server on PostgreSQL.
import { usePostgres } from './use_postgres.ts';

await usePostgres();
await import('../calendar.test.ts');
