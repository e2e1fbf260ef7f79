import type { Kysely } from 'kysely';
import type { AppContext } from '../context.ts';
import type { Database } from '../db/schema.ts';
import { storedPassHandleKey } from '../db/settings.ts';

// Made once when the database was migrated; it never changes, so each process reads it once.
const stored = new WeakMap<Kysely<Database>, Promise<string>>();

/** The key of the `pass` handles: TOKEN_SECRET when set, else the one kept in the database. */
export function passHandleKey(ctx: AppContext): Promise<string> {
  if (ctx.config.tokenSecret !== undefined) return Promise.resolve(ctx.config.tokenSecret);
  let key = stored.get(ctx.db);
  if (!key) {
    key = storedPassHandleKey(ctx.db);
    key.catch(() => stored.delete(ctx.db));
    stored.set(ctx.db, key);
  }
  return key;
}
