// The contract tests of ../console_roll_call.test.ts, with every test server on PostgreSQL.
import { usePostgres } from './use_postgres.ts';

await usePostgres();
await import('../console_roll_call.test.ts');
