// The data folder tests of ../data_folder.test.ts that hold with the database on PostgreSQL.
import { usePostgres } from './use_postgres.ts';

await usePostgres();
await import('../data_folder.test.ts');
