// The contract tests of ../offline_sends.test.ts, with every test server on PostgreSQL.
import { usePostgres } from './use_postgres.ts';

await usePostgres();
await import('../offline_sends.test.ts');
