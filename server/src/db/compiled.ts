import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import { dialectOf } from './dialect.ts';

/**
 * Where a value goes while a query is compiled: an object of its own, found again among the
 * compiled query's parameters by identity (Kysely passes any value it does not know as a
 * parameter, never as text of the statement).
 */
class Slot {
  constructor(readonly name: string) {}
}

interface Compiled {
  query: CompiledQuery;
  /** For each parameter: the name of the value that goes there, or a value fixed in the build. */
  order: (Slot | unknown)[];
}

/**
 * A query built and compiled once per database kind and shape, then run with new values: Kysely
 * would otherwise build its operation tree and compile the same text again on every request,
 * which costs more than SQLite's run of the statement. `build` gets stand-ins for the values;
 * it must use them only as values (compared, inserted, set), never look at them. Variants of a
 * query that differ in form (e.g. the columns an insert sets) are told apart by `shape`, which
 * `build` gets too.
 */
export function compiledOnce<P extends Record<string, unknown>, R, DB>(
  build: (db: Kysely<DB>, values: P, shape: string) => Compilable<R>,
) {
  const kept = new Map<string, Compiled>();
  return async (db: Kysely<DB>, values: P, shape = ''): Promise<QueryResult<R>> => {
    const key = `${dialectOf(db)}|${shape}`;
    let compiled = kept.get(key);
    if (!compiled) {
      const slots = new Proxy({} as P, {
        get: (_target, name) => (typeof name === 'string' ? new Slot(name) : undefined),
      });
      const query = build(db, slots, shape).compile();
      compiled = { query, order: [...query.parameters] };
      kept.set(key, compiled);
    }
    const parameters = compiled.order.map((p) => (p instanceof Slot ? values[p.name] : p));
    return db.executeQuery<R>({ ...compiled.query, parameters });
  };
}
