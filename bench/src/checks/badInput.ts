import http from 'node:http';
import fc from 'fast-check';
import { sql } from 'kysely';
import type { DatabaseHandle } from 'server/db/connect';
import { issueToken, revokeTokens } from 'server/auth/tokens';
import { newPhone, signProof } from '../phones.ts';
import { post } from '../timedRequests.ts';
import { freshStaff } from '../world.ts';
import { CALLER_TC, endpoints } from './badInputBodies.ts';
import type { SoakSite } from './soakWorld.ts';

export interface BadInputResult {
  cases: number;
  /** Gives the same bodies and callers again (`--seed=N`). */
  seed: number;
  byStatus: Record<string, number>;
  /** Passages stored during the run: the invariants below were checked with them there. */
  passagesWritten: number;
  /** Check-ins sent with a correct presence proof and stored as valid. */
  validProofs: number;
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
  'denetim_kaydi',
] as const;
type Watched = (typeof WATCHED)[number];

async function tables(handle: DatabaseHandle): Promise<Record<Watched, string>> {
  const parts = {} as Record<Watched, string>;
  for (const table of WATCHED) {
    const rows = await handle.db.selectFrom(table).selectAll().execute();
    parts[table] = rows
      .map((row) => JSON.stringify(row))
      .sort()
      .join('\n');
  }
  return parts;
}

async function snapshot(handle: DatabaseHandle): Promise<string> {
  const parts = await tables(handle);
  return WATCHED.map((table) => table + '\n' + parts[table]).join('\n');
}

// Administrators' changes: whatever one of them changes must leave its entry in the audit trail.
const AUDITED = new Set([
  'Kullanici/kullaniciEkle',
  'Kullanici/cihazKaydiniKaldir',
  'KarekodAyarlari/create',
  'KarekodAyarlari/aktiflikAyarla',
  'KurumBilgileri/ekle',
  'KurumBilgileri/adDegistir',
  'KullaniciAltGrup/ekle',
  'KullaniciAltGrup/adDegistir',
]);
// Tokens come and go with sign-ins and revivals: no change of the record the audit speaks of.
const RECORDS: readonly Watched[] = WATCHED.filter(
  (table) => table !== 'auth_token' && table !== 'denetim_kaydi',
);

/** A change to the records that no new audit entry accounts for, or undefined. */
function unaudited(before: Record<Watched, string>, after: Record<Watched, string>) {
  if (after.denetim_kaydi !== before.denetim_kaydi) return undefined;
  return RECORDS.find((table) => after[table] !== before[table]);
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

const TOKEN_TTL = 24 * 3600_000;

type Who = 'admin' | 'ordinary' | 'none';
// Half the cases come from ordinary staff, whose own records are the most guarded.
const WHO: readonly Who[] = ['admin', 'ordinary', 'ordinary', 'none'];

interface Caller {
  id?: number;
  tc: string;
  token?: string;
}

/**
 * The callers of the cases. Before each case its caller is made whole again (active, its role, its
 * institution, one fresh token), as an earlier case may have changed or revoked them; ordinary
 * callers come from a pool of people who have no passage yet, so a valid check-in can be stored.
 */
class Callers {
  private pool: Array<{ id: number; tc: string }> = [];
  constructor(private readonly site: SoakSite) {}

  async pick(who: Who): Promise<Caller> {
    const { world, handle } = this.site;
    if (who === 'none') return { tc: world.staff[0]!.tc };
    if (who === 'admin') return this.revive(world.admin.id, 1);
    if (this.pool.length === 0) this.pool = await freshStaff(handle, world.kurumId, 200);
    return this.revive(this.pool[this.pool.length - 1]!.id, 0);
  }

  /** The ordinary caller stored a passage: the next case takes someone else. */
  retire(caller: Caller) {
    if (this.pool.at(-1)?.id === caller.id) this.pool.pop();
  }

  private async revive(id: number, yetkituru: number): Promise<Caller> {
    const { db } = this.site.handle;
    await db
      .updateTable('kullanici')
      .set({ aktif: 1, yetkituru, kurum_id: this.site.world.kurumId })
      .where('id', '=', id)
      .execute();
    const { tckimlik_no } = await db
      .selectFrom('kullanici')
      .select('tckimlik_no')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    await revokeTokens(db, id);
    return { id, tc: tckimlik_no, token: await issueToken(db, id, TOKEN_TTL) };
  }
}

const withCaller = (body: string | Buffer, caller: Caller) =>
  typeof body === 'string' ? body.replaceAll(CALLER_TC, caller.tc) : body;

async function passageCount(handle: DatabaseHandle) {
  const row = await handle.db
    .selectFrom('gecis_hareketleri')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function reopenGate({ handle, world }: SoakSite) {
  await handle.db
    .updateTable('karekod_ayarlari')
    .set({ taktif: 1 })
    .where('tkapi_adi', '=', world.gateName)
    .where('tkurum_id', '=', world.kurumId)
    .execute();
}

/** A seed from the clock, unless one is given to repeat a run. */
export const chooseSeed = (given?: string) =>
  given !== undefined && given !== '' ? Number(given) : Date.now() % 2_147_483_647;

/** Property-based bodies for every endpoint; no 5xx, no crash, no write on a refusal. */
export async function badInput(
  site: SoakSite,
  { runs, seed }: { runs: number; seed: number },
): Promise<BadInputResult> {
  if (!Number.isSafeInteger(seed)) throw new Error(`the seed must be a whole number, got ${seed}`);
  const server = await site.start();
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  const { world } = site;
  const callers = new Callers(site);
  const byStatus: Record<string, number> = {};
  const failures: string[] = [];
  const passagesBefore = await passageCount(site.handle);
  let cases = 0;
  let property = 0;
  try {
    for (const endpoint of endpoints(world)) {
      // The check-in is the write that matters most: more of its cases.
      const numRuns = endpoint.path === 'GecisHareketleri/create' ? runs * 3 : runs;
      await fc.assert(
        fc.asyncProperty(endpoint.body, fc.constantFrom(...WHO), async (template, who) => {
          cases++;
          const caller = await callers.pick(who);
          const body = withCaller(template, caller);
          const before = await tables(site.handle);
          const url = `${server.url}/api/${endpoint.path}`;
          const answer =
            endpoint.method === 'GET'
              ? await fetch(url, {
                  headers: { authorization: 'Bearer ' + (caller.token ?? '') },
                }).then(async (r) => ({ status: r.status, text: await r.text() }))
              : await post(url, body, caller.token, agent);
          byStatus[answer.status] = (byStatus[answer.status] ?? 0) + 1;
          const shown = (typeof body === 'string' ? body : body.toString('hex')).slice(0, 120);
          const after = await tables(site.handle);
          const changed = WATCHED.filter((table) => after[table] !== before[table]);
          if (answer.status >= 500) {
            failures.push(`${endpoint.path} ${answer.status} for ${JSON.stringify(shown)}`);
          } else if (answer.status !== 200 && changed.length > 0) {
            failures.push(
              `${endpoint.path} refused with ${answer.status} but wrote ${changed.join(', ')}: ${JSON.stringify(shown)}`,
            );
          } else if (answer.status === 200 && AUDITED.has(endpoint.path)) {
            const silent = unaudited(before, after);
            if (silent)
              failures.push(
                `${endpoint.path} changed ${silent} with no audit entry: ${JSON.stringify(shown)}`,
              );
          }
          if (answer.status === 200 && endpoint.path === 'GecisHareketleri/create')
            callers.retire(caller);
          // The check-ins and the proof cases need the world's gate active.
          if (endpoint.path === 'KarekodAyarlari/aktiflikAyarla') await reopenGate(site);
          return true;
        }),
        { numRuns, seed: seed + property++ },
      );
    }
    const proofs = await proofHeaderCases(
      server.url,
      site,
      callers,
      agent,
      runs * 2,
      seed + property,
      byStatus,
      failures,
    );
    cases += proofs.cases;
    const alive = (await Promise.race([server.exited, Promise.resolve('alive')])) === 'alive';
    if (!alive) failures.push(`the server ended: ${server.stderr().slice(-500)}`);
    const passagesWritten = (await passageCount(site.handle)) - passagesBefore;
    failures.push(...(await passageInvariants(site.handle)));
    return { cases, seed, byStatus, passagesWritten, validProofs: proofs.valid, failures };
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

// One phone's key pair: the people of the proof cases are bound to it, as a scan binds a phone.
const phone = newPhone();
const phoneKey = phone.keyText;

/** The headers a phone at the gate sends with this body. */
function signedHeaders(body: string, gate: { lat: string; lon: string }): Record<string, string> {
  const position = `${gate.lat},${gate.lon},8.5,0`;
  return { 'x-device-position': position, 'x-device-signature': signProof(phone, body, position) };
}

/**
 * Presence proof headers of every shape on the passage and the binding: judged or refused
 * (400, 403, 409, 431), never a 5xx, and a refusal writes nothing. Some check-ins carry a correct
 * proof, which must be stored as valid.
 */
async function proofHeaderCases(
  url: string,
  site: SoakSite,
  callers: Callers,
  agent: http.Agent,
  runs: number,
  seed: number,
  byStatus: Record<string, number>,
  failures: string[],
): Promise<{ cases: number; valid: number }> {
  const { world, handle } = site;
  const gate = await handle.db
    .selectFrom('karekod_ayarlari')
    .select(['tkonum_x as lat', 'tkonum_y as lon'])
    .where('tkapi_adi', '=', world.gateName)
    .where('tkurum_id', '=', world.kurumId)
    .executeTakeFirstOrThrow();
  let cases = 0;
  let valid = 0;
  const passage = () =>
    JSON.stringify({
      gecisTarihi: Date.now(),
      thareketTipi: 0,
      kapiAdi: world.gateName,
      kurumId: world.kurumId,
      ttckimlik: CALLER_TC,
    });
  const binding = () => JSON.stringify({ id: '@@caller-id@@', uuid: 'soak-phone-' + CALLER_TC });
  const SIGNED = 'signed';
  const cases_: Array<{
    path: string;
    body: () => string;
    headers: fc.Arbitrary<object | string>;
  }> = [
    {
      path: 'GecisHareketleri/create',
      body: passage,
      headers: fc.oneof(
        fc.record({
          'x-device-position': maybe(headerText),
          'x-device-signature': maybe(headerText),
        }),
        fc.constant(SIGNED),
      ),
    },
    {
      path: 'Kullanici/update',
      body: binding,
      headers: fc.record({ 'x-device-key': maybe(headerText) }),
    },
  ];
  for (const [index, { path, body, headers }] of cases_.entries()) {
    await fc.assert(
      fc.asyncProperty(headers, async (given) => {
        cases++;
        const caller = await callers.pick('ordinary');
        const text = body()
          .replaceAll(CALLER_TC, caller.tc)
          .replace('"@@caller-id@@"', String(caller.id));
        const signed = given === SIGNED;
        const sent = signed
          ? signedHeaders(text, gate)
          : (Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined)) as Record<
              string,
              string
            >);
        if (path === 'GecisHareketleri/create')
          await handle.db
            .updateTable('kullanici')
            .set({ device_key: phoneKey })
            .where('id', '=', caller.id!)
            .execute();
        const before = await snapshot(handle);
        const answer = await post(`${url}/api/${path}`, text, caller.token, agent, sent);
        byStatus[answer.status] = (byStatus[answer.status] ?? 0) + 1;
        const shown = JSON.stringify(sent).slice(0, 160);
        if (answer.status >= 500) failures.push(`${path} ${answer.status} for headers ${shown}`);
        else if (answer.status !== 200 && (await snapshot(handle)) !== before) {
          failures.push(`${path} refused with ${answer.status} but wrote: headers ${shown}`);
        }
        if (answer.status === 200 && path === 'GecisHareketleri/create') {
          callers.retire(caller);
          if (signed) {
            const stored = await handle.db
              .selectFrom('gecis_hareketleri')
              .select('kanit_durumu')
              .where('kullanici_id', '=', caller.id!)
              .execute();
            if (stored.length === 1 && stored[0]!.kanit_durumu === 'valid') valid++;
            else
              failures.push(`a correctly signed check-in was stored as ${JSON.stringify(stored)}`);
          }
        } else if (signed) {
          failures.push(`a correctly signed check-in answered ${answer.status} ${answer.text}`);
        }
        return true;
      }),
      { numRuns: runs, seed: seed + index },
    );
  }
  return { cases, valid };
}
