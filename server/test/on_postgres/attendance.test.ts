// The contract tests of ../attendance.test.ts, with every test server on PostgreSQL.
import { usePostgres } from './use_postgres.ts';

await usePostgres();
await import('../attendance.test.ts');
