// The doctor tests of ../doctor.test.ts, reading a PostgreSQL database.
import { usePostgres } from './use_postgres.ts';

await usePostgres();
await import('../doctor.test.ts');
