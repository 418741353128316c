// The contract tests of ../cli-classes.test.ts, with every test server on PostgreSQL.
import { usePostgres } from './use-postgres.ts';

await usePostgres();
await import('../cli-classes.test.ts');
