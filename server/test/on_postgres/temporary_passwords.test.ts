// The contract tests of ../temporary_passwords.test.ts, with every test server on PostgreSQL.
import { usePostgres } from './use_postgres.ts';

await usePostgres();
await import('../temporary_passwords.test.ts');
