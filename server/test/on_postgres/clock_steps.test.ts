// The clock-step tests of ../clock_steps.test.ts, with every test server on PostgreSQL.
import { usePostgres } from './use_postgres.ts';

await usePostgres();
await import('../clock_steps.test.ts');
