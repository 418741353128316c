// The contract tests of ../upload_limits.test.ts, with every test server on PostgreSQL.
import { usePostgres } from './use_postgres.ts';

await usePostgres();
await import('../upload_limits.test.ts');
