// The contract tests of ../console_routes.test.ts, with every test server on PostgreSQL.
import { usePostgres } from './use_postgres.ts';

await usePostgres();
await import('../console_routes.test.ts');
