/*
 * Keeps single values as key and value rows of the setting table; a missing version is an ordinary
 * answer, a missing handle key an error.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

const LATEST_VERSION = 'latestAppVersion';

export async function latestVersion(db: Kysely<Database>) {
  const row = await db
    .selectFrom('setting')
    .select('value')
    .where('key', '=', LATEST_VERSION)
    .executeTakeFirst();
  return row?.value;
}

export async function setLatestVersion(db: Kysely<Database>, version: string) {
  // The first save inserts the row and later ones overwrite its value, which relies on `key` being
  // unique.
  await db
    .insertInto('setting')
    .values({ key: LATEST_VERSION, value: version })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: version }))
    .execute();
}

/** The key of the `pass` handles, made by the first migration run. */
export async function storedPassHandleKey(db: Kysely<Database>) {
  const row = await db
    .selectFrom('setting')
    .select('value')
    .where('key', '=', 'passHandleKey')
    .executeTakeFirstOrThrow();
  return row.value;
}
