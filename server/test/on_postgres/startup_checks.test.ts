// The start-up checks of ../startup_checks.test.ts that hold for every database, on PostgreSQL.
import { usePostgres } from './use_postgres.ts';

await usePostgres();
await import('../startup_checks.test.ts');
