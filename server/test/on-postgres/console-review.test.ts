// The contract tests of ../console-review.test.ts, with every test server on PostgreSQL.
import { usePostgres } from './use-postgres.ts';

await usePostgres();
await import('../console-review.test.ts');
