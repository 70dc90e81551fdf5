import type { Db } from "./open.ts";

/**
 * The statements of a module that works on the database through plain functions, prepared on
 * the first use with a database and kept with it, so that each is prepared once per database.
 */
export function perDb<T>(prepare: (db: Db) => T): (db: Db) => T {
  const prepared = new WeakMap<Db, T>();
  return (db) => {
    let statements = prepared.get(db);
    if (statements === undefined) {
      statements = prepare(db);
      prepared.set(db, statements);
    }
    return statements;
  };
}
