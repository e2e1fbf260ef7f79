import http from 'node:http';
import fc from 'fast-check';
import { sql } from 'kysely';
import type { DatabaseHandle } from '../../../server/src/db/connect.ts';
import { post } from '../timedRequests.ts';
import { endpoints } from './badInputBodies.ts';
import type { SoakSite } from './soakWorld.ts';

export interface BadInputResult {
  cases: number;
  byStatus: Record<string, number>;
  failures: string[];
}

// A refused sign-in counts toward the lock-out by design, so that table may change.
const WATCHED = [
  'kullanici',
  'kurum_bilgileri',
  'kullanici_alt_grup',
  'karekod_ayarlari',
  'gecis_hareketleri',
  'auth_token',
  'setting',
] as const;

async function snapshot(handle: DatabaseHandle): Promise<string> {
  const parts: string[] = [];
  for (const table of WATCHED) {
    const rows = await handle.db.selectFrom(table).selectAll().execute();
    parts.push(table, ...rows.map((row) => JSON.stringify(row)).sort());
  }
  return parts.join('\n');
}

const MIN_GAP_MS = 6 * 60_000;

/** What must hold of the stored passages whatever was sent. */
export async function passageInvariants(handle: DatabaseHandle): Promise<string[]> {
  const failures: string[] = [];
  const orphans = await sql<{ tid: number }>`
    select p.tid from gecis_hareketleri p
    where not exists (select 1 from kullanici u where u.id = p.kullanici_id)
       or not exists (select 1 from karekod_ayarlari g where g.taktif = 1
                      and g.tkapi_adi = p.kapi_adi and g.tkurum_id is not distinct from p.kurum_id)`.execute(
    handle.db,
  );
  for (const row of orphans.rows)
    failures.push(`passage ${row.tid} has no known person or active gate`);
  const close = await sql<{ tid: number }>`
    select a.tid from gecis_hareketleri a join gecis_hareketleri b
      on a.kullanici_id = b.kullanici_id and a.tid < b.tid
     and abs(a.gecis_tarihi - b.gecis_tarihi) < ${MIN_GAP_MS}`.execute(handle.db);
  for (const row of close.rows)
    failures.push(`passage ${row.tid} is less than 6 minutes from another`);
  return failures;
}

/** Property-based bodies for every endpoint; no 5xx, no crash, no write on a refusal. */
export async function badInput(
  site: SoakSite,
  { runs }: { runs: number },
): Promise<BadInputResult> {
  const server = await site.start();
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  const { world } = site;
  const tokens = [world.admin.token, world.staff[0]!.token, world.staff[1]!.token, undefined];
  const byStatus: Record<string, number> = {};
  const failures: string[] = [];
  let cases = 0;
  try {
    for (const endpoint of endpoints(world)) {
      await fc.assert(
        fc.asyncProperty(endpoint.body, fc.nat({ max: tokens.length - 1 }), async (body, who) => {
          cases++;
          const before = await snapshot(site.handle);
          const url = `${server.url}/api/${endpoint.path}`;
          const answer =
            endpoint.method === 'GET'
              ? await fetch(url, {
                  headers: { authorization: 'Bearer ' + (tokens[who] ?? '') },
                }).then(async (r) => ({ status: r.status, text: await r.text() }))
              : await post(url, body, tokens[who], agent);
          byStatus[answer.status] = (byStatus[answer.status] ?? 0) + 1;
          const shown = (typeof body === 'string' ? body : body.toString('hex')).slice(0, 120);
          if (answer.status >= 500) {
            failures.push(`${endpoint.path} ${answer.status} for ${JSON.stringify(shown)}`);
          } else if (answer.status !== 200 && (await snapshot(site.handle)) !== before) {
            failures.push(
              `${endpoint.path} refused with ${answer.status} but wrote: ${JSON.stringify(shown)}`,
            );
          }
          return true;
        }),
        { numRuns: runs, seed: 20261219 + cases },
      );
    }
    const alive = (await Promise.race([server.exited, Promise.resolve('alive')])) === 'alive';
    if (!alive) failures.push(`the server ended: ${server.stderr().slice(-500)}`);
    failures.push(...(await passageInvariants(site.handle)));
    return { cases, byStatus, failures };
  } finally {
    agent.destroy();
    await server.kill('SIGTERM');
  }
}
