// The contract tests of ../console-session.test.ts, with every test server on PostgreSQL.
import { usePostgres } from './use-postgres.ts';

await usePostgres();
await import('../console-session.test.ts');
