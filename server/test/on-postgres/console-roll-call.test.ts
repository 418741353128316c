// The contract tests of ../console-roll-call.test.ts, with every test server on PostgreSQL.
import { usePostgres } from './use-postgres.ts';

await usePostgres();
await import('../console-roll-call.test.ts');
