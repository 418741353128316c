// The contract tests of ../permissions.test.ts, with every test server on PostgreSQL.
import { usePostgres } from './use_postgres.ts';

await usePostgres();
await import('../permissions.test.ts');
