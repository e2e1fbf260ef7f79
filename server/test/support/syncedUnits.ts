// Runs units of sign-in writes on a fresh SQLite file, each turn's units in a batch of their own,
// so that a tracer around this process can count the syncs of the disk they cost.
//   tsx syncedUnits.ts <file> <none|pending|durable|mixed> <turns>
import { setImmediate as nextTurn } from 'node:timers/promises';
import { sql } from 'kysely';
import { openDatabase } from '../../src/db/connect.ts';
import { turnWrites } from '../../src/db/turnWrites.ts';

const [file, mode, turnsText] = process.argv.slice(2) as [string, string, string];
const handle = openDatabase({ kind: 'sqlite', file });
await sql`create table if not exists marks (mark text not null)`.execute(handle.db);
const writes = turnWrites(handle.db);
const mark = (text: string, durable: boolean) =>
  writes((db) => sql`insert into marks (mark) values (${text})`.execute(db), { durable });
for (let turn = 0; turn < Number(turnsText) && mode !== 'none'; turn++) {
  const units = [];
  if (mode === 'pending' || mode === 'mixed') units.push(mark(`p${turn}`, false));
  if (mode === 'durable' || mode === 'mixed') units.push(mark(`d${turn}`, true));
  await Promise.all(units);
  await nextTurn();
}
const { rows } = await sql<{ n: number }>`select count(*) as n from marks`.execute(handle.db);
const synchronous = handle.sqlite!.pragma('synchronous', { simple: true });
await handle.close();
process.stdout.write(JSON.stringify({ rows: rows[0]!.n, synchronous }));
