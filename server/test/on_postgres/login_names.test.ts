// The contract tests of ../login_names.test.ts, with every test server on PostgreSQL.
import { usePostgres } from './use_postgres.ts';

await usePostgres();
await import('../login_names.test.ts');
