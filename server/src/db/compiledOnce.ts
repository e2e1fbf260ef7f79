import type { Compilable, CompiledQuery, DialectAdapter, Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { HotSqliteAdapter, markHot } from './dialects.ts';

// The markers are typed `never` so that they fit any column the query compares them with.
type Builder<R> = (db: Kysely<Database>, ...args: never[]) => Compilable<R>;

/**
 * A hot query built and compiled once per dialect, then run with each call's values: Kysely
 * would otherwise rebuild and recompile it on every call, which costs more than running it.
 * On SQLite it runs at once where it can (HotSqliteAdapter); on PostgreSQL as a named statement.
 * `build` receives one marker text per argument and must pass each straight in as a value.
 */
export function compiledOnce<R>(arity: number, build: Builder<R>) {
  const markers = Array.from({ length: arity }, (_, i) => `\u0000argument ${i}\u0000`);
  // Keyed by the dialect's adapter, which a database and its transactions share.
  const perDialect = new WeakMap<DialectAdapter, { compiled: CompiledQuery<R>; slots: number[] }>();
  return async (db: Kysely<Database>, ...args: unknown[]): Promise<R[]> => {
    const adapter = db.getExecutor().adapter;
    let entry = perDialect.get(adapter);
    if (!entry) {
      const compiled = build(db, ...(markers as never[])).compile();
      const slots = compiled.parameters.map((value) => markers.indexOf(value as string));
      if (markers.some((_, i) => !slots.includes(i))) throw new Error('an argument is not used');
      entry = { compiled, slots };
      markHot(compiled.sql);
      perDialect.set(adapter, entry);
    }
    const { compiled, slots } = entry;
    const parameters = slots.map((slot, i) => (slot < 0 ? compiled.parameters[i] : args[slot]));
    const now = adapter instanceof HotSqliteAdapter && adapter.runNow(compiled.sql, parameters);
    if (now) return now as R[];
    return (await db.executeQuery({ ...compiled, parameters } as CompiledQuery<R>)).rows;
  };
}
