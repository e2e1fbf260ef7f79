import { sql } from 'kysely';
import http from 'node:http';
import { post } from '../timedRequests.ts';
import { freshStaff } from '../world.ts';
import type { SoakSite } from './soakWorld.ts';

export interface CrashResult {
  rounds: number;
  acknowledged: number;
  lost: number;
  duplicated: number;
  failures: string[];
}

// Check-ins per client and round at most; each goes to a person who has none yet.
const PER_CLIENT = 150;
let slot = 0;

/**
 * Rounds of: many concurrent check-ins, kill -9 of the server part-way, restart. Every passage
 * answered with 200 must then be stored exactly once.
 */
export async function crashRounds(
  site: SoakSite,
  { rounds, clients, killAfterMs }: { rounds: number; clients: number; killAfterMs: number },
): Promise<CrashResult> {
  const { world } = site;
  const acknowledged: Array<{ tc: string; at: number }> = [];
  const failures: string[] = [];
  // The server spaces one person's passages by its own clock: a new person for each check-in. All
  // are made before the first start, so that between a kill and the next start nothing touches
  // the database and the restarted server recovers it cold, alone.
  const everyone: Array<Awaited<ReturnType<typeof freshStaff>>> = [];
  for (let round = 0; round < rounds; round++)
    everyone.push(await freshStaff(site.handle, world.kurumId, clients * PER_CLIENT));
  await site.release();
  try {
    await killRounds();
  } finally {
    await site.reopen();
  }
  async function killRounds() {
    for (let round = 0; round < rounds; round++) {
      const people = everyone[round]!;
      const server = await site.start();
      const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
      let running = true;
      const client = async (own: typeof people) => {
        for (const person of own) {
          if (!running) return;
          // The phone's time, unique per check-in, which the server keeps beside its own.
          const at = Date.now() - ++slot;
          const body = JSON.stringify({
            gecisTarihi: at,
            thareketTipi: slot % 2,
            kapiAdi: world.gateName,
            kurumId: world.kurumId,
            ttckimlik: person.tc,
          });
          const answer = await post(
            server.url + '/api/GecisHareketleri/create',
            body,
            person.token,
            agent,
          ).catch(() => undefined);
          if (!answer) return; // the server is gone
          if (answer.status === 200) acknowledged.push({ tc: person.tc, at });
          else failures.push(`round ${round}: create answered ${answer.status} ${answer.text}`);
        }
      };
      const load = Promise.all(
        Array.from({ length: clients }, (_, i) =>
          client(people.slice(i * PER_CLIENT, (i + 1) * PER_CLIENT)),
        ),
      );
      // Vary the moment of the kill so that it lands in different phases of a commit.
      await new Promise((resolve) =>
        setTimeout(resolve, killAfterMs * (0.5 + ((round * 37) % 10) / 10)),
      );
      await server.kill('SIGKILL');
      running = false;
      await load;
      agent.destroy();
    }
    // One more start, alone on the database, shows it opens cleanly after the last kill; the counts
    // are read through a new connection after it.
    const after = await site.start();
    await after.kill('SIGTERM');
  }

  const counts = new Map<string, number>();
  const { rows } = await sql<{ ttckimlik: string; device_time: number; n: number | string }>`
    select ttckimlik, device_time, count(*) as n from gecis_hareketleri
    group by ttckimlik, device_time`.execute(site.handle.db);
  for (const row of rows) counts.set(`${row.ttckimlik}@${Number(row.device_time)}`, Number(row.n));
  let lost = 0;
  let duplicated = 0;
  for (const { tc, at } of acknowledged) {
    const n = counts.get(`${tc}@${at}`) ?? 0;
    if (n === 0) lost++;
    if (n > 1) duplicated++;
  }
  for (const [key, n] of counts) if (n > 1) failures.push(`${key} stored ${n} times`);
  if (lost > 0) failures.push(`${lost} acknowledged passages lost`);
  return { rounds, acknowledged: acknowledged.length, lost, duplicated, failures };
}
