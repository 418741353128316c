import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

/**
 * A table's own integer key: SQLite's autoincrement (ids of deleted rows never come back), an
 * identity column on PostgreSQL.
 */
export function serialKey(db: Kysely<any>) {
  return dialectOf(db) === 'postgres'
    ? (c: ColumnDefinitionBuilder) => c.primaryKey().generatedByDefaultAsIdentity()
    : (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement();
}

/** An 8-byte float on both (PostgreSQL's "real" has 4 bytes, too few for a coordinate). */
export function float8(db: Kysely<any>) {
  return dialectOf(db) === 'postgres' ? ('double precision' as const) : ('real' as const);
}
