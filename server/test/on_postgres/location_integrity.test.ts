// The contract tests of ../location_integrity.test.ts, with every test server on PostgreSQL.
import { usePostgres } from './use_postgres.ts';

await usePostgres();
await import('../location_integrity.test.ts');
