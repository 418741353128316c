import { type Kysely, sql } from 'kysely';

/** `text` with its one occurrence of `from` replaced; anything but exactly one is an error. */
export function replaceOnce(text: string, from: string, to: string): string {
  const at = text.indexOf(from);
  if (at < 0 || text.indexOf(from, at + from.length) >= 0) {
    throw new Error(`expected exactly one ${from} in ${text}`);
  }
  return text.slice(0, at) + to + text.slice(at + from.length);
}

interface SchemaObject {
  type: string;
  name: string;
  sql: string;
}

/**
 * SQLite cannot change a column's CHECK in place, so the table is made again: a copy under a
 * temporary name from the current CREATE statement as `rewrite` changes it (so columns added by
 * any earlier migration come along), every row copied by column name, the old table dropped, the
 * copy renamed, then its indexes and triggers made again from their saved statements and the
 * autoincrement counter kept (ids of deleted rows are never handed out again). All in one
 * transaction: a failure leaves the old table as it was. SQLite-only by nature; on PostgreSQL
 * the migration drops and adds the constraint instead.
 */
export async function rebuildTable(
  db: Kysely<any>,
  table: string,
  rewrite: (createSql: string) => string,
): Promise<void> {
  const temp = `${table}__rebuilt`;
  await db.transaction().execute(async (trx) => {
    const { rows: objects } = await sql<SchemaObject>`
      select type, name, sql from sqlite_master where tbl_name = ${table} and sql is not null
    `.execute(trx);
    const create = objects.find((o) => o.type === 'table' && o.name === table);
    if (!create) throw new Error(`table ${table} not found`);
    const dependents = objects.filter((o) => o !== create);
    const prefix = `CREATE TABLE "${table}" (`;
    if (!create.sql.startsWith(prefix)) throw new Error(`unexpected definition of ${table}`);
    const createTemp = `CREATE TABLE "${temp}" (${rewrite(create.sql).slice(prefix.length)}`;

    const { rows: columns } = await sql<{ name: string }>`
      select name from pragma_table_info(${table})
    `.execute(trx);
    const columnList = sql.join(columns.map((c) => sql.id(c.name)));
    const { rows: counter } = await sql<{ seq: number }>`
      select seq from sqlite_sequence where name = ${table}
    `.execute(trx);
    const before = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(
      trx,
    );

    await sql.raw(createTemp).execute(trx);
    await sql`
      insert into ${sql.table(temp)} (${columnList}) select ${columnList} from ${sql.table(table)}
    `.execute(trx);
    const after = await sql<{ n: number }>`select count(*) as n from ${sql.table(temp)}`.execute(
      trx,
    );
    if (after.rows[0]?.n !== before.rows[0]?.n) throw new Error(`rows of ${table} lost in copy`);
    await sql`drop table ${sql.table(table)}`.execute(trx);
    await sql`alter table ${sql.table(temp)} rename to ${sql.table(table)}`.execute(trx);
    for (const o of dependents) await sql.raw(o.sql).execute(trx);
    if (counter[0]) {
      await sql`
        update sqlite_sequence set seq = max(seq, ${counter[0].seq}) where name = ${table}
      `.execute(trx);
      await sql`
        insert into sqlite_sequence (name, seq) select ${table}, ${counter[0].seq}
        where not exists (select 1 from sqlite_sequence where name = ${table})
      `.execute(trx);
    }
    const { rows: broken } = await sql`select * from pragma_foreign_key_check(${table})`.execute(
      trx,
    );
    if (broken.length) throw new Error(`foreign keys of ${table} broken by the rebuild`);
  });
}
