/*
 * Checks how passages are paired into days and totals, and who may ask for these reports. Tables
 * of cases give a person's passages and the days expected from them; the tests store the passages,
 * ask the running server over HTTP and compare the parsed answers. The test of paging calls the
 * report service directly instead, so that it can watch the database reads. All tests share one
 * server and one seeded world, so they keep apart by adding new people or institutions. Servers
 * with another time zone or administrator scope are started beside it where a test needs them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { KyselyPlugin } from 'kysely';
import { ConfigError, loadConfig } from '../src/config.ts';
import { readPassages } from '../src/db/attendance.ts';
import { insertInstitution } from '../src/db/institutions.ts';
import { insertSubgroup } from '../src/db/subgroups.ts';
import { insertUser } from '../src/db/users.ts';
import {
  peopleOf,
  personReports,
  readReportQuery,
  type ReportTotals,
} from '../src/services/attendance.ts';
import { insertPassages, momentOf, type FixturePassage } from './support/passages.ts';
import { secondServer } from './support/secondServer.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';
import { seedWorld, snapshot, type World } from './support/world.ts';

// [gun, ilkGiris, sonCikis, calismaSaniye, cikissizGiris, girissizCikis, kanitsiz]
type Day = [string, string | null, string | null, number, number, number, number];

interface PairingCase {
  name: string;
  passages: FixturePassage[];
  days: Day[];
}

const H = 3600;
// A person's totals with nothing counted; each case spreads its own counts over it.
const zero: ReportTotals = {
  gunSayisi: 0,
  calismaSaniye: 0,
  cikissizGiris: 0,
  girissizCikis: 0,
  kanitsiz: 0,
};
/**
 * Istanbul is at +03:00 throughout the dates used here, so the offset can be fixed.
 */
const IST = (day: string, time: string) => `${day}T${time}+03:00`;
/**
 * A passage without a proof argument counts as proven: in the case with 'no-proof' and 'too-far',
 * the exit between them has none given and kanitsiz is 2, not 3.
 */
const inAt = (day: string, time: string, proof?: string): FixturePassage => ({
  at: IST(day, time),
  type: 'in',
  proof,
});
const outAt = (day: string, time: string, proof?: string): FixturePassage => ({
  at: IST(day, time),
  type: 'out',
  proof,
});

// The period of these cases: 2026-03-02 to 2026-03-08, in Istanbul.
const D1 = '2026-03-02';
const D2 = '2026-03-03';
/**
 * The last day is part of the period: a passage late that evening still gives a day.
 */
const LAST = '2026-03-08';
/**
 * An exit closes the entry directly before it, and the worked time goes to the entry's day.
 * Entries at 08:00 and 09:00 with an exit at 17:00 give 8 hours and one entry without exit.
 * Passages just outside the period decide about those at its edges: an exit on 9 March closes the
 * entry of 8 March but makes no day of its own. A day without passages has no row.
 */
const pairingCases: PairingCase[] = [
  {
    name: 'an entry and its exit',
    passages: [inAt(D1, '08:00'), outAt(D1, '17:00')],
    days: [[D1, IST(D1, '08:00'), IST(D1, '17:00'), 9 * H, 0, 0, 0]],
  },
  {
    name: 'two pairs on one day',
    passages: [inAt(D1, '08:00'), outAt(D1, '12:00'), inAt(D1, '13:00'), outAt(D1, '17:30')],
    days: [[D1, IST(D1, '08:00'), IST(D1, '17:30'), 8.5 * H, 0, 0, 0]],
  },
  {
    name: 'an entry without exit',
    passages: [inAt(D1, '08:00')],
    days: [[D1, IST(D1, '08:00'), null, 0, 1, 0, 0]],
  },
  {
    name: 'an exit without entry',
    passages: [outAt(D1, '17:00')],
    days: [[D1, null, IST(D1, '17:00'), 0, 0, 1, 0]],
  },
  {
    name: 'entry, entry, exit: the first entry has no exit',
    passages: [inAt(D1, '08:00'), inAt(D1, '09:00'), outAt(D1, '17:00')],
    days: [[D1, IST(D1, '08:00'), IST(D1, '17:00'), 8 * H, 1, 0, 0]],
  },
  {
    name: 'entry, exit, exit: the second exit has no entry',
    passages: [inAt(D1, '08:00'), outAt(D1, '12:00'), outAt(D1, '17:00')],
    days: [[D1, IST(D1, '08:00'), IST(D1, '17:00'), 4 * H, 0, 1, 0]],
  },
  {
    name: "a pair across midnight counts on its entry's day",
    passages: [inAt(D1, '22:00'), outAt(D2, '06:00')],
    days: [
      [D1, IST(D1, '22:00'), null, 8 * H, 0, 0, 0],
      [D2, null, IST(D2, '06:00'), 0, 0, 0, 0],
    ],
  },
  {
    name: 'an entry on the last day pairs with its exit after the period',
    passages: [inAt(LAST, '22:00'), outAt('2026-03-09', '06:00')],
    days: [[LAST, IST(LAST, '22:00'), null, 8 * H, 0, 0, 0]],
  },
  {
    name: 'an entry on the last day followed by an entry after the period has no exit',
    passages: [inAt(LAST, '20:00'), inAt('2026-03-09', '08:00'), outAt('2026-03-09', '16:00')],
    days: [[LAST, IST(LAST, '20:00'), null, 0, 1, 0, 0]],
  },
  {
    name: 'an exit whose entry lies before the period is neither worked time nor unmatched',
    passages: [
      inAt('2026-03-01', '22:00'),
      outAt(D1, '06:00'),
      inAt(D1, '08:00'),
      outAt(D1, '10:00'),
    ],
    days: [[D1, IST(D1, '08:00'), IST(D1, '10:00'), 2 * H, 0, 0, 0]],
  },
  {
    name: 'passages whose proof is not valid are counted',
    passages: [inAt(D1, '08:00', 'no-proof'), outAt(D1, '12:00'), inAt(D1, '13:00', 'too-far')],
    days: [[D1, IST(D1, '08:00'), IST(D1, '12:00'), 4 * H, 1, 0, 2]],
  },
  {
    name: 'passages outside the period give no day',
    passages: [inAt('2026-02-20', '08:00'), outAt('2026-02-20', '17:00')],
    days: [],
  },
  {
    name: 'the day is the local one: 23:30 in Istanbul is the same day, 00:30 the next',
    passages: [inAt(D1, '23:30'), outAt(D2, '00:30')],
    days: [
      [D1, IST(D1, '23:30'), null, H, 0, 0, 0],
      [D2, null, IST(D2, '00:30'), 0, 0, 0, 0],
    ],
  },
];

// Berlin moves its clocks: 2026-03-29 has 23 hours, 2026-10-25 has 25.
const berlinCases: Array<PairingCase & { basGun: string; bitGun: string }> = [
  {
    name: 'the 23-hour day of 2026-03-29',
    basGun: '2026-03-29',
    bitGun: '2026-03-30',
    passages: [
      { at: '2026-03-29T00:30+01:00', type: 'in' },
      { at: '2026-03-29T23:30+02:00', type: 'out' },
      { at: '2026-03-30T00:30+02:00', type: 'out' },
    ],
    days: [
      ['2026-03-29', '2026-03-29T00:30+01:00', '2026-03-29T23:30+02:00', 22 * H, 0, 0, 0],
      ['2026-03-30', null, '2026-03-30T00:30+02:00', 0, 0, 1, 0],
    ],
  },
  {
    name: 'the 25-hour day of 2026-10-25',
    basGun: '2026-10-25',
    bitGun: '2026-10-25',
    passages: [
      { at: '2026-10-24T23:50+02:00', type: 'out' },
      { at: '2026-10-25T00:10+02:00', type: 'in' },
      { at: '2026-10-25T23:50+01:00', type: 'out' },
      { at: '2026-10-26T00:00+01:00', type: 'in' },
    ],
    days: [
      ['2026-10-25', '2026-10-25T00:10+02:00', '2026-10-25T23:50+01:00', 24 * H + 40 * 60, 0, 0, 0],
    ],
  },
];

let server: TestServer;
let world: World;
/**
 * Counts up for the whole run, so no two people added here share a number. Reports asked for by
 * number therefore see only the passages of their own case.
 */
let nextTc = 51000000000;

before(async () => {
  server = await startTestServer();
  world = await seedWorld(server);
});
after(() => server.close());

/** A person who never signs in: no password hashing needed. */
async function addPerson(
  s: TestServer,
  fields: { adi?: string; soyAdi?: string; kurumId: number; altGrup?: number | null },
) {
  const tc = String(nextTc++);
  const id = await insertUser(s.ctx.db, {
    adi: fields.adi ?? 'Ad',
    soy_adi: fields.soyAdi ?? 'Soyad',
    password_hash: 'x',
    aktif: 1,
    tckimlik_no: tc,
    yetkituru: 0,
    kurum_id: fields.kurumId,
    kullanici_alt_grup: fields.altGrup ?? null,
  });
  return { id, tc };
}

/**
 * The given fields come last and replace the null defaults, so a caller can still name a subgroup
 * or a person.
 */
const query = (fields: Record<string, unknown>) =>
  JSON.stringify({ altGrupId: null, tcKimlikNo: null, ...fields });

/**
 * Asks for one person's days and fails with the answer's text when the status is not 200, before
 * anything is parsed.
 */
async function daysOf(s: TestServer, token: string, body: Record<string, unknown>) {
  const answer = await s.call('Rapor/gunler', { token, body: query(body) });
  assert.equal(answer.status, 200, answer.text);
  return JSON.parse(answer.text) as Array<Record<string, unknown>>;
}

/**
 * Turns the short tuple of a case into the object the server answers with. Times pass through
 * momentOf, so a case may write them with whatever offset is easiest to read; null stays null for
 * a day without entry or exit.
 */
const asDay = (d: Day) => ({
  gun: d[0],
  ilkGiris: d[1] === null ? null : momentOf(d[1]),
  sonCikis: d[2] === null ? null : momentOf(d[2]),
  calismaSaniye: d[3],
  cikissizGiris: d[4],
  girissizCikis: d[5],
  kanitsiz: d[6],
});

describe('the days of one person', () => {
  for (const c of pairingCases) {
    test(c.name, async () => {
      // A new person for each case: all cases use the same institution and the same week, and only
      // the person's number keeps their passages apart.
      const person = await addPerson(server, { kurumId: world.kurum });
      await insertPassages(server.ctx, person, c.passages);
      const days = await daysOf(server, world.tokens.admin, {
        kurumId: world.kurum,
        basGun: D1,
        bitGun: LAST,
        tcKimlikNo: person.tc,
      });
      assert.deepEqual(days, c.days.map(asDay));
    });
  }

  test('on clock-change days a local day has 23 or 25 hours', async () => {
    // The second server works on the same database, which is why passages stored through the first
    // server's ctx and the first server's token serve here too. Only the time zone differs.
    const berlin = await secondServer(server, { TZ: 'Europe/Berlin' });
    try {
      // Worked time is elapsed time, not the difference of the clock faces. On 2026-03-29,
      // 00:30+01:00 to 23:30+02:00 is 22 hours although the clock shows 23. On 2026-10-25,
      // 00:10+02:00 to 23:50+01:00 is 24 hours 40 minutes. The passages at 23:50 the evening
      // before and at 00:00 the day after lie just outside that day and must not count in it.
      for (const c of berlinCases) {
        const person = await addPerson(server, { kurumId: world.kurum });
        await insertPassages(server.ctx, person, c.passages);
        const answer = await fetch(`${berlin.url}/api/Rapor/gunler`, {
          method: 'POST',
          headers: { authorization: `Bearer ${world.tokens.admin}` },
          body: query({
            kurumId: world.kurum,
            basGun: c.basGun,
            bitGun: c.bitGun,
            tcKimlikNo: person.tc,
          }),
        });
        assert.equal(answer.status, 200, c.name);
        assert.deepEqual(await answer.json(), c.days.map(asDay), c.name);
      }
    } finally {
      // Closed even when a case fails, so the extra server does not stay open behind the failure.
      await berlin.close();
    }
  });
});

describe('the totals of an institution', () => {
  test('everyone of the institution or subgroup, by Turkish surname order, with their totals', async () => {
    const kurum = await insertInstitution(server.ctx.db, 'Toplam Kurumu');
    const grup = await insertSubgroup(server.ctx.db, kurum, 'Gece');
    const people = {
      sahin: await addPerson(server, {
        adi: 'Ece',
        soyAdi: 'Şahin',
        kurumId: kurum,
        altGrup: grup,
      }),
      sen: await addPerson(server, { adi: 'Can', soyAdi: 'Sezer', kurumId: kurum }),
      ilgin: await addPerson(server, {
        adi: 'Işık',
        soyAdi: 'Ilgın',
        kurumId: kurum,
        altGrup: grup,
      }),
      inan: await addPerson(server, { adi: 'İpek', soyAdi: 'İnan', kurumId: kurum }),
    };
    // Three days with passages. 22:00 to 06:00 gives 8 hours on the first. The entry at 22:00 on
    // the second is followed by another entry, so it has no exit. 08:00 to 16:30 gives 8.5 hours
    // on the third. The one 'mocked' proof makes kanitsiz 1, yet its exit still closes the pair.
    await insertPassages(server.ctx, people.sahin, [
      inAt(D1, '22:00'),
      outAt(D2, '06:00', 'mocked'),
      inAt(D2, '22:00'),
      inAt('2026-03-05', '08:00'),
      outAt('2026-03-05', '16:30'),
    ]);
    await insertPassages(server.ctx, people.inan, [outAt(D1, '09:00')]);
    // A null subgroup asks for the whole institution, a number for the people of that subgroup
    // alone.
    const ask = async (altGrupId: number | null) => {
      const answer = await server.call('Rapor/ozet', {
        token: world.tokens.admin,
        body: query({ kurumId: kurum, altGrupId, basGun: D1, bitGun: LAST }),
      });
      assert.equal(answer.status, 200, answer.text);
      return JSON.parse(answer.text) as Array<Record<string, unknown>>;
    };
    const row = (p: { tc: string }, adi: string, soyAdi: string, altGrupAdi: string | null) => ({
      tcKimlikNo: p.tc,
      adi,
      soyAdi,
      altGrupAdi,
    });
    const sahin = {
      ...row(people.sahin, 'Ece', 'Şahin', 'Gece'),
      gunSayisi: 3,
      calismaSaniye: 8 * H + 8.5 * H,
      cikissizGiris: 1,
      girissizCikis: 0,
      kanitsiz: 1,
    };
    const ilgin = { ...row(people.ilgin, 'Işık', 'Ilgın', 'Gece'), ...zero };
    // People without any passage are listed too, with zeros, and someone without a subgroup has
    // null as its name.
    assert.deepEqual(await ask(null), [
      ilgin,
      { ...row(people.inan, 'İpek', 'İnan', null), ...zero, gunSayisi: 1, girissizCikis: 1 },
      { ...row(people.sen, 'Can', 'Sezer', null), ...zero },
      sahin,
    ]);
    // The subgroup's list leaves out the other two people and keeps the same order and totals.
    assert.deepEqual(await ask(grup), [ilgin, sahin]);
  });
});

describe('a report larger than one read', () => {
  // Two people of a year's passages each, more than one read holds, and two with few or none.
  test('every passage counts once, across reads and within one person, and no read is larger than a page', async () => {
    const kurum = await insertInstitution(server.ctx.db, 'Sayfa Kurumu');
    // Date.UTC carries day numbers past the end of January into the next months: d = 31 gives 1
    // February and d = 364 gives 31 December. Working in UTC keeps the result independent of the
    // zone in which the tests run.
    const yearDays = Array.from({ length: 365 }, (_, d) =>
      new Date(Date.UTC(2026, 0, 1 + d)).toISOString().slice(0, 10),
    );
    // Six passages and 2 + 2 + 3 = 7 hours a day.
    const workday = (day: string) => [
      inAt(day, '08:00'),
      outAt(day, '10:00'),
      inAt(day, '11:00'),
      outAt(day, '13:00'),
      inAt(day, '14:00'),
      outAt(day, '17:00'),
    ];
    // Ids in the order a, c, b, d: the report lists them by surname, reads them by id.
    const a = await addPerson(server, { soyAdi: 'Ak', kurumId: kurum });
    const c = await addPerson(server, { soyAdi: 'Can', kurumId: kurum });
    const b = await addPerson(server, { soyAdi: 'Bal', kurumId: kurum });
    await addPerson(server, { soyAdi: 'Dal', kurumId: kurum }); // no passage at all
    // Entries on both edges of the year. The one of 2025-12-31 lies before the period and gives no
    // day; the one of 2026-12-31 gets its exit on 1 January 2027 and adds 8 hours to the last day.
    await insertPassages(server.ctx, a, [
      inAt('2025-12-31', '22:00'),
      ...yearDays.flatMap(workday),
      inAt('2026-12-31', '22:00'),
      outAt('2027-01-01', '06:00'),
    ]);
    // Stored after the rest: the same moment as an entry of its day, told apart by its id.
    await insertPassages(server.ctx, a, [inAt('2026-05-20', '08:00')]);
    // This exit closes the entry of 2025-12-31. As that entry lies before the period, it is
    // neither worked time nor an exit without entry, and the day already counts because of its
    // other passages.
    await insertPassages(server.ctx, a, [outAt('2026-01-01', '06:00')]);
    await insertPassages(server.ctx, b, yearDays.flatMap(workday));
    await insertPassages(server.ctx, c, [
      inAt('2026-06-01', '09:00'),
      outAt('2026-06-01', '12:00'),
    ]);

    // Passages come as rows of their own or as a text of many in one row: either is counted.
    let largestRead = 0;
    let passagesRead = 0;
    let mostRows = 0;
    // Watches every result that comes back through this database handle and hands it on unchanged;
    // the queries are not touched either.
    const counting: KyselyPlugin = {
      transformQuery: (args) => args.node,
      transformResult: async ({ result }) => {
        let read = 0;
        for (const row of result.rows) {
          // A result is measured by the passages it carries, whichever form they have. Rows with
          // neither column, such as those of people, are skipped, so they affect neither the count
          // nor mostRows.
          if ('gecis_tarihi' in row) read += 1;
          else if ('gecisler' in row) read += readPassages(String(row.gecisler ?? ''), () => {});
          else continue;
          mostRows = Math.max(mostRows, result.rows.length);
        }
        largestRead = Math.max(largestRead, read);
        passagesRead += read;
        return result;
      },
    };
    // withPlugin gives a new handle, so only the calls made with this ctx are counted and the
    // server's own stays as it was.
    const ctx = { ...server.ctx, db: server.ctx.db.withPlugin(counting) };
    // Within this test the name stands for the parsed query of the service, not for the helper
    // above that builds a request body.
    const query = readReportQuery(
      { kurumId: kurum, altGrupId: null, basGun: '2026-01-01', bitGun: '2026-12-31' },
      server.config.timeZone,
    );
    const totals: Array<[string, ReportTotals]> = [];
    for await (const report of personReports(ctx, query, await peopleOf(ctx, query), 1e15)) {
      // Reports are kept in the order in which they arrive, so the comparison also proves the
      // order by surname although the ids run Ak, Can, Bal, Dal.
      totals.push([report.person.soyAdi!, report.totals]);
    }
    const day = 7 * H;
    // For the first person that is 365 × 7 + 8 = 2563 hours. A passage lost or read twice where
    // two reads meet would change the hours or one of the counts of unmatched passages.
    assert.deepEqual(totals, [
      ['Ak', { ...zero, gunSayisi: 365, calismaSaniye: 365 * day + 8 * H, cikissizGiris: 1 }],
      ['Bal', { ...zero, gunSayisi: 365, calismaSaniye: 365 * day }],
      ['Can', { ...zero, gunSayisi: 1, calismaSaniye: 3 * H }],
      ['Dal', zero],
    ]);
    // At least the 4380 passages of the two full years must have been seen. Without this check the
    // limit below would also hold if the plugin recognised no passage at all.
    assert.ok(passagesRead >= 2 * 365 * 6, `${passagesRead} passages read`);
    assert.ok(largestRead <= 1000, `a read of ${largestRead} passages`);
    // One row per read: the driver makes no object per passage, which would outlive the read.
    assert.equal(mostRows, 1, `a read of ${mostRows} rows`);
  });
});

describe('who may ask, and what is refused', () => {
  const period = { basGun: D1, bitGun: LAST };
  const paths = ['Rapor/ozet', 'Rapor/gunler', 'Rapor/excel', 'Rapor/csv'];

  test('staff are refused every report; an institution-scoped administrator only gets their own', async () => {
    // Works on the same database with the same people and tokens; only the administrators' scope
    // is narrower.
    const scoped = await secondServer(server, { ADMIN_SCOPE: 'institution' });
    try {
      // Each case holds the path, the server's address, the institution, whose token is used and
      // the expected status.
      const cases: Array<[string, string, number, string, number]> = [];
      for (const path of paths) {
        // The person asked about belongs to the first institution. An administrator with full
        // scope who asks for the other one therefore gets 400 from the path that needs a person,
        // and 200 from the rest. With the narrow scope that same request gives 403 on all four
        // paths: the refusal for scope wins over the one for the person.
        cases.push(
          [path, server.url, world.kurum, 'staff', 403],
          [path, server.url, world.otherKurum, 'admin', path === 'Rapor/gunler' ? 400 : 200],
          [path, scoped.url, world.otherKurum, 'admin', 403],
          [path, scoped.url, world.kurum, 'admin', 200],
        );
      }
      for (const [path, url, kurumId, who, status] of cases) {
        const answer = await fetch(`${url}/api/${path}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${world.tokens[who as keyof World['tokens']]}` },
          body: query({ kurumId, ...period, tcKimlikNo: world.people.staff.tc }),
        });
        assert.equal(
          answer.status,
          status,
          `${path} ${url === scoped.url ? 'scoped' : 'all'} ${who} ${kurumId}`,
        );
        // The body is read to its end even though it is not looked at, so that the connection is
        // free for the next request.
        await answer.arrayBuffer();
      }
    } finally {
      await scoped.close();
    }
  });

  test('bad days, periods, subgroups and people are refused with 400 and write nothing', async () => {
    const otherGroup = await insertSubgroup(server.ctx.db, world.otherKurum, 'Başka');
    // Each case spoils one request that is otherwise good: its fields are spread last, over valid
    // ones. Both ends of a period count, so 2025-01-01 to 2026-01-02 is 365 + 2 = 367 days, one
    // more than allowed.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['basGun is no day', { basGun: '02.03.2026' }],
      ['basGun does not exist', { basGun: '2026-02-30' }],
      ['bitGun has no month 13', { bitGun: '2026-13-01' }],
      ['bitGun is before basGun', { basGun: '2026-03-08', bitGun: '2026-03-02' }],
      ['the period has 367 days', { basGun: '2025-01-01', bitGun: '2026-01-02' }],
      ['the subgroup is of another institution', { altGrupId: otherGroup }],
      ['the subgroup does not exist', { altGrupId: 987654 }],
      ['the institution does not exist', { kurumId: 987654 }],
      ['basGun is missing', { basGun: null }],
      ['kurumId is no integer', { kurumId: '1' }],
    ];
    for (const path of paths) {
      // Ten cases on four paths make 40 requests, each of which has to leave the database as it
      // was.
      for (const [name, fields] of cases) {
        // Taken anew for each request, so a write is blamed on the request that made it.
        const before = await snapshot(server.ctx);
        const answer = await server.call(path, {
          token: world.tokens.admin,
          body: query({
            kurumId: world.kurum,
            ...period,
            tcKimlikNo: world.people.staff.tc,
            ...fields,
          }),
        });
        assert.equal(answer.status, 400, `${path}: ${name}`);
        assert.match(answer.text, /"error"/);
        assert.deepEqual(await snapshot(server.ctx), before);
      }
    }
    // The longest period that is accepted: 2027-03-01 to 2028-02-28 is 365 days, and the leap day
    // makes it 366.
    const leap = await server.call('Rapor/ozet', {
      token: world.tokens.admin,
      body: query({ kurumId: world.kurum, basGun: '2027-03-01', bitGun: '2028-02-29' }),
    });
    assert.equal(leap.status, 200, 'a period of exactly 366 days');
    // Both get the same status, whether the person belongs to another institution or does not
    // exist.
    for (const [name, tc] of [
      ['a person of another institution', world.people.outsider.tc],
      ['an unknown person', '99999999999'],
    ]) {
      const answer = await server.call('Rapor/gunler', {
        token: world.tokens.admin,
        body: query({ kurumId: world.kurum, ...period, tcKimlikNo: tc }),
      });
      assert.equal(answer.status, 400, name);
    }
  });
});

test('TZ names the zone of the days: Europe/Istanbul unless set, and a bad name stops the start', () => {
  // For undefined the key is left out of the settings altogether, rather than passed with an
  // undefined value.
  const zoneOf = (tz: string | undefined) =>
    loadConfig({ DATA_DIR: server.config.dataDir, ...(tz === undefined ? {} : { TZ: tz }) })
      .timeZone;
  // A leading colon, which the POSIX form of TZ allows, is dropped and the rest is taken as the
  // zone's name.
  const cases: Array<[string | undefined, string]> = [
    [undefined, 'Europe/Istanbul'],
    ['', 'Europe/Istanbul'],
    ['Europe/Berlin', 'Europe/Berlin'],
    [':Europe/Berlin', 'Europe/Berlin'],
    ['UTC', 'UTC'],
  ];
  for (const [tz, zone] of cases) assert.equal(zoneOf(tz), zone, String(tz));
  // The start must fail with a ConfigError whose message begins with "TZ ", so that the operator
  // can see which setting is wrong.
  for (const tz of ['Mars/Olympus', 'Europe/Berlin; drop']) {
    assert.throws(
      () => zoneOf(tz),
      (error: unknown) => error instanceof ConfigError && /^TZ /.test(error.message),
      tz,
    );
  }
});
