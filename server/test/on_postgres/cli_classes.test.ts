// The contract tests of ../cli_classes.test.ts, with every test server on PostgreSQL.
import { usePostgres } from './use_postgres.ts';

await usePostgres();
await import('../cli_classes.test.ts');
