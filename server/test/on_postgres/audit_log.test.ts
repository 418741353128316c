// The contract tests of ../audit_log.test.ts, with every test server on PostgreSQL.
import { usePostgres } from './use_postgres.ts';

await usePostgres();
await import('../audit_log.test.ts');
