// The statements of a check-in (../checkin_cost.test.ts), with the test server on PostgreSQL.
import { usePostgres } from './use_postgres.ts';

await usePostgres();
await import('../checkin_cost.test.ts');
