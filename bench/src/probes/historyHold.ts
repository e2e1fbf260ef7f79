// Loads a history database once and holds it (and its PostgreSQL cluster) until stopped, for
// the other history probes to use with --held=FILE: at 10 M rows the load takes minutes.
//   tsx bench/src/probes/historyHold.ts --db=sqlite|postgres --persons=10000 --file=held.json
import { rmSync, writeFileSync } from 'node:fs';
import { historyDatabase, type HeldDatabase } from './historyProbe.ts';
import { probeArgs } from './probeArgs.ts';

const args = probeArgs();
const kind = args.get('db') ?? 'postgres';
const persons = Number(args.get('persons') ?? 10_000);
const file = args.get('file') ?? `held-${kind}.json`;
if (args.has('held'))
  throw new Error('historyHold.ts makes the held database; --held is for the others');

const history = await historyDatabase(kind, persons, 'probe-held');
await history.release();
const held: HeldDatabase = { kind, persons, url: history.url, world: history.world };
writeFileSync(file, JSON.stringify(held));
console.log(`holding ${persons} persons' history on ${kind} in ${file}; stop with SIGTERM`);
// Nothing else keeps the process alive: the cluster runs on its own, the connection is closed.
const alive = setInterval(() => {}, 3600_000);
await new Promise((resolve) => {
  process.once('SIGTERM', resolve);
  process.once('SIGINT', resolve);
});
clearInterval(alive);
rmSync(file, { force: true });
await history.close();
