// The contract tests of ../console-classes.test.ts, with every test server on PostgreSQL.
import { usePostgres } from './use-postgres.ts';

await usePostgres();
await import('../console-classes.test.ts');
