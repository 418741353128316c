// The contract tests of ../console-input.test.ts, with every test server on PostgreSQL.
import { usePostgres } from './use-postgres.ts';

await usePostgres();
await import('../console-input.test.ts');
