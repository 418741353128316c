// The contract tests of ../hostile_input.test.ts, with every test server on PostgreSQL.
import { usePostgres } from './use_postgres.ts';

await usePostgres();
await import('../hostile_input.test.ts');
