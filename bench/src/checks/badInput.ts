import http from 'node:http';
import fc from 'fast-check';
import { sql } from 'kysely';
import type { DatabaseHandle } from 'server/db/connect';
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
    cases += await proofHeaderCases(server.url, site, agent, runs, byStatus, failures);
    const alive = (await Promise.race([server.exited, Promise.resolve('alive')])) === 'alive';
    if (!alive) failures.push(`the server ended: ${server.stderr().slice(-500)}`);
    failures.push(...(await passageInvariants(site.handle)));
    return { cases, byStatus, failures };
  } finally {
    agent.destroy();
    await server.kill('SIGTERM');
  }
}

// What Node's HTTP client lets through in a header value: visible ASCII and Latin-1, spaces, tabs.
const headerChar = fc.constantFrom(
  ...'0123456789.,-_+/=eE:; \tAZaz\u00e9\u00ff\u00a0'.split(''),
  ...Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)),
);
const headerText = fc.oneof(
  fc.string({ unit: headerChar, maxLength: 160 }),
  fc.string({ unit: headerChar, minLength: 2000, maxLength: 12_000 }),
  // Near the real forms: decimals, base64url of about the right length.
  fc
    .tuple(fc.double(), fc.double(), fc.double(), fc.constantFrom('0', '1', '2', '', '01'))
    .map((parts) => parts.map(String).join(',')),
  fc.uint8Array({ minLength: 0, maxLength: 130 }).map((b) => Buffer.from(b).toString('base64url')),
  fc.uint8Array({ minLength: 60, maxLength: 70 }).map((b) => Buffer.from(b).toString('base64')),
);
const maybe = (arb: fc.Arbitrary<string>) => fc.option(arb, { nil: undefined });

/**
 * Presence proof headers of every shape on the passage and the binding: judged or refused
 * (400, 403, 409, 431), never a 5xx, and a refusal writes nothing.
 */
async function proofHeaderCases(
  url: string,
  site: SoakSite,
  agent: http.Agent,
  runs: number,
  byStatus: Record<string, number>,
  failures: string[],
): Promise<number> {
  const { world } = site;
  const person = world.staff[2] ?? world.staff[0]!;
  let cases = 0;
  const passage = () =>
    JSON.stringify({
      gecisTarihi: Date.now(),
      thareketTipi: 0,
      kapiAdi: world.gateName,
      kurumId: world.kurumId,
      ttckimlik: person.tc,
    });
  const binding = () => JSON.stringify({ id: person.id, uuid: 'soak-phone-' + person.tc });
  const cases_: Array<{ path: string; body: () => string; headers: fc.Arbitrary<object> }> = [
    {
      path: 'GecisHareketleri/create',
      body: passage,
      headers: fc.record({
        'x-device-position': maybe(headerText),
        'x-device-signature': maybe(headerText),
      }),
    },
    {
      path: 'Kullanici/update',
      body: binding,
      headers: fc.record({ 'x-device-key': maybe(headerText) }),
    },
  ];
  for (const { path, body, headers } of cases_) {
    await fc.assert(
      fc.asyncProperty(headers, async (given) => {
        cases++;
        const sent = Object.fromEntries(
          Object.entries(given).filter(([, v]) => v !== undefined),
        ) as Record<string, string>;
        const before = await snapshot(site.handle);
        const answer = await post(`${url}/api/${path}`, body(), person.token, agent, sent);
        byStatus[answer.status] = (byStatus[answer.status] ?? 0) + 1;
        const shown = JSON.stringify(sent).slice(0, 160);
        if (answer.status >= 500) failures.push(`${path} ${answer.status} for headers ${shown}`);
        else if (answer.status !== 200 && (await snapshot(site.handle)) !== before) {
          failures.push(`${path} refused with ${answer.status} but wrote: headers ${shown}`);
        }
        return true;
      }),
      { numRuns: runs, seed: 20261220 + cases },
    );
  }
  return cases;
}
