// The contract tests of ../device_change.test.ts, with every test server on PostgreSQL.
import { usePostgres } from './use_postgres.ts';

await usePostgres();
await import('../device_change.test.ts');
