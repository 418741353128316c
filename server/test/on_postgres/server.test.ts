// The contract tests of ../server.test.ts, with every test server on PostgreSQL.
import { usePostgres } from './use_postgres.ts';

await usePostgres();
await import('../server.test.ts');
