// The migrations tests of ../migrations.test.ts, on a PostgreSQL schema of their own each.
import { usePostgres } from './use_postgres.ts';

await usePostgres();
await import('../migrations.test.ts');
