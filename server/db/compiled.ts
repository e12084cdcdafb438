import { type Compilable, CompiledQuery } from "kysely";
import type { DB, Dialect } from "./connect";

const STAND_IN = "\u0000value:";

const standInName = (p: unknown): string | null =>
  typeof p === "string" && p.startsWith(STAND_IN) ? p.slice(STAND_IN.length) : null;

/**
 * A statement the query builder makes once per dialect rather than on every
 * call (building and compiling cost more than running the statements a
 * booking makes): it is built with stand-ins for its values and compiled, and
 * each call fills in its own. A value the builder would not pass as a
 * parameter (a literal or raw text) cannot stand in: the first build refuses it.
 */
export function compiledOnce<V extends Record<string, unknown>, O>(
  build: (db: DB, values: V, dialect: Dialect) => Compilable<O>,
): (db: DB, dialect: Dialect, values: V) => CompiledQuery<O> {
  const made = new Map<Dialect, { sql: string; parameters: readonly unknown[] }>();
  return (db, dialect, values) => {
    let statement = made.get(dialect);
    if (!statement) {
      const asked = new Set<string>();
      const standIns = new Proxy(
        {},
        {
          get: (_, key) => {
            asked.add(String(key));
            return STAND_IN + String(key);
          },
        },
      ) as V;
      const { sql, parameters } = build(db, standIns, dialect).compile();
      const passed = new Set(parameters.map(standInName));
      const baked = [...asked].filter((name) => !passed.has(name));
      if (sql.includes(STAND_IN) || baked.length > 0) {
        throw new Error(
          `compiledOnce: not passed as parameters: ${baked.join(", ") || "a value in the text"}`,
        );
      }
      statement = { sql, parameters };
      made.set(dialect, statement);
    }
    const filled = statement.parameters.map((p) => {
      const name = standInName(p);
      return name === null ? p : values[name];
    });
    return CompiledQuery.raw(statement.sql, filled) as CompiledQuery<O>;
  };
}
