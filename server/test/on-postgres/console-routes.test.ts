// The contract tests of ../console-routes.test.ts, with every test server on PostgreSQL.
import { usePostgres } from './use-postgres.ts';

await usePostgres();
await import('../console-routes.test.ts');
