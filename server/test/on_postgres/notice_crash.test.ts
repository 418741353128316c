// The crash tests of ../notice_crash.test.ts, with the server process on PostgreSQL.
import { usePostgres } from './use_postgres.ts';

await usePostgres();
await import('../notice_crash.test.ts');
