// The contract tests of ../reports.test.ts, with every test server on PostgreSQL.
import { usePostgres } from './use_postgres.ts';

await usePostgres();
await import('../reports.test.ts');
