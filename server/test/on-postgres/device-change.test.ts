// The contract tests of ../device-change.test.ts, with every test server on PostgreSQL.
import { usePostgres } from './use-postgres.ts';

await usePostgres();
await import('../device-change.test.ts');
