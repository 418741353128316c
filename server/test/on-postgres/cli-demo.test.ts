// The contract tests of ../cli-demo.test.ts, with every test server on PostgreSQL.
import { usePostgres } from './use-postgres.ts';

await usePostgres();
await import('../cli-demo.test.ts');
