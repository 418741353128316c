// The contract tests of ../corrections.test.ts, with every test server on PostgreSQL.
import { usePostgres } from './use_postgres.ts';

await usePostgres();
await import('../corrections.test.ts');
