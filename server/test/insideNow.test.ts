/*
 * Checks the list of people inside an institution in its three forms: the JSON answer, the
 * printable page and the operator's command. One table of people holds their passages and whether
 * each should count as inside, and the before hook writes it to the database together with one
 * person in a second institution. The three forms are then compared with the same six people, so a
 * change to the rule or the sort order has to agree in all of them.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { insertInstitution } from '../src/db/institutions.ts';
import { insertSubgroup } from '../src/db/subgroups.ts';
import { changeUser } from '../src/db/users.ts';
import { operatorServer } from './support/processes.ts';
import { addUser, signIn } from './support/world.ts';

const HOUR = 60 * 60 * 1000;
const ENTRY = 0;
const EXIT = 1;

// Surname, first name, passages as [hours ago, movement, gate]; whether the person is inside.
type Person = [string, string, Array<[number, number, string]>, boolean];
/**
 * The cases sit around the rule. Ünal at 14 hours and Şahin at 16 lie on either side of the
 * 15-hour limit, Sarı has left, İnan left and came back, and Uçar has no passages. The initials C,
 * Ç, I, İ and Ü test the Turkish order, and the last entry carries markup that the page must
 * escape.
 */
const people: Person[] = [
  ['Ünal', 'Ece', [[14, ENTRY, 'Ana Kapı']], true],
  ['Şahin', 'Ali', [[16, ENTRY, 'Ana Kapı']], false],
  [
    'Sarı',
    'Deniz',
    [
      [3, ENTRY, 'Ana Kapı'],
      [1, EXIT, 'Ana Kapı'],
    ],
    false,
  ],
  [
    'İnan',
    'Oya',
    [
      [20, ENTRY, 'Ana Kapı'],
      [10, EXIT, 'Ana Kapı'],
      [2, ENTRY, 'Arka Kapı'],
    ],
    true,
  ],
  ['Işık', 'Ulaş', [[1, ENTRY, 'Arka Kapı']], true],
  ['Çelik', 'Gül', [[0.5, ENTRY, 'Ana Kapı']], true],
  ['Can', 'Zeynep', [[0.25, ENTRY, 'Ana Kapı']], true],
  ['Uçar', 'Mert', [], false],
  ['<b>Kara</b>', 'A & "B"', [[5, ENTRY, '<Kapı>']], true],
];

describe('who is inside now', () => {
  const { ops, cli } = operatorServer();
  let kurum: number;
  let otherKurum: number;
  let token: string;
  let tcs: string[];

  before(async () => {
    const { ctx } = ops.server;
    kurum = await insertInstitution(ctx.db, 'Merkez & Depo');
    otherKurum = await insertInstitution(ctx.db, 'Şube');
    const grup = await insertSubgroup(ctx.db, kurum, 'Muhasebe');
    const admin = await addUser(ctx, { tc: '30000000001', admin: true, kurumId: kurum });
    token = await signIn(ops.server, admin.tc, admin.password);
    const now = Date.now();
    const add = async (
      tc: string,
      kurumId: number,
      soyAdi: string,
      adi: string,
      moves: Person[2],
    ) => {
      const user = await addUser(ctx, { tc, adi, soyAdi, kurumId });
      // Only people of the first institution get the subgroup, so the other list can show a person
      // without one.
      if (kurumId === kurum) await changeUser(ctx.db, user.id, { kullanici_alt_grup: grup });
      for (const [hoursAgo, type, gate] of moves) {
        const at = Math.round(now - hoursAgo * HOUR);
        // Inserted directly rather than by a check-in, so that passages can lie many hours back.
        await ctx.db
          .insertInto('gecis_hareketleri')
          .values({
            gecis_tarihi: at,
            thareket_tipi: type,
            kurum_id: kurumId,
            ttckimlik: tc,
            kapi_adi: gate,
            received_at: at,
            kullanici_id: user.id,
            device_time: at,
          })
          .execute();
      }
    };
    tcs = [];
    for (const [index, [soyAdi, adi, moves]] of people.entries()) {
      // The tc follows the position in the table, so tcs[i] belongs to people[i]; İnan at index 3
      // is 31000000003.
      const tc = String(31000000000 + index);
      tcs.push(tc);
      await add(tc, kurum, soyAdi, adi, moves);
    }
    await add('32000000000', otherKurum, 'Aydın', 'Can', [[1, ENTRY, 'Şube Kapı']]);
  });

  const call = (path: string, body: string) => ops.server.call(path, { token, body });

  test('listele gives each person whose last passage is an entry of the last 15 hours, in Turkish order', async () => {
    const answer = await call('Iceridekiler/listele', String(kurum));
    assert.equal(answer.status, 200, answer.text);
    const rows = JSON.parse(answer.text) as Array<Record<string, unknown>>;
    // Compares the names of the fields and their order, so an added field fails here too.
    assert.deepEqual(Object.keys(rows[0]!), [
      'tcKimlikNo',
      'adi',
      'soyAdi',
      'altGrupAdi',
      'girisTarihi',
      'kapiAdi',
    ]);
    assert.deepEqual(
      rows.map((row) => row.soyAdi),
      ['<b>Kara</b>', 'Can', 'Çelik', 'Işık', 'İnan', 'Ünal'],
    );
    const inan = rows.find((row) => row.soyAdi === 'İnan')!;
    assert.equal(inan.kapiAdi, 'Arka Kapı');
    assert.equal(inan.altGrupAdi, 'Muhasebe');
    assert.equal(inan.tcKimlikNo, tcs[3]);
    // Accepts an entry between one and three hours old, which rules out İnan's earlier one of 20
    // hours ago.
    assert.ok(Math.abs((inan.girisTarihi as number) - (Date.now() - 2 * HOUR)) < HOUR);

    const other = JSON.parse((await call('Iceridekiler/listele', String(otherKurum))).text);
    assert.deepEqual(
      (other as Array<{ tcKimlikNo: string; altGrupAdi: unknown }>).map((r) => [
        r.tcKimlikNo,
        r.altGrupAdi,
      ]),
      [['32000000000', null]],
    );
  });

  test('yazdir gives the same people as a printable page without scripts', async () => {
    const response = await fetch(`${ops.server.url}/api/Iceridekiler/yazdir`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: String(kurum),
    });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'text/html; charset=utf-8');
    // The pattern is anchored only at the start, so further parameters may follow the file name.
    assert.match(
      response.headers.get('content-disposition') ?? '',
      new RegExp(`^attachment; filename="icerdekiler-${kurum}\\.html"`),
    );
    assert.doesNotMatch(response.headers.get('content-security-policy') ?? '', /script-src/);
    assert.match(response.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    const page = await response.text();
    // The surname holds <b> and the gate <Kapı>, so either would show up here if it reached the
    // page unescaped.
    assert.doesNotMatch(page, /<script|<b>|<Kapı>|onload=/i);
    assert.match(page, /<title>Merkez &amp; Depo: /);
    assert.match(page, /içeride: 6 kişi/);
    assert.match(page, /&lt;b&gt;Kara&lt;\/b&gt;/);
    assert.match(page, /A &amp; &quot;B&quot;/);
    assert.match(page, /<th>İmza\/Kontrol<\/th>/);
    assert.match(page, /@media print/);
    // Counts only rows that open with a numbered cell, so a heading row is left out.
    const rows = page.match(/<tr><td>\d+<\/td>/g) ?? [];
    assert.equal(rows.length, 6);
    // Ties each person to the flag in the table: the tc must have a cell if they are inside and
    // none if not.
    for (const [index, tc] of tcs.entries()) {
      assert.equal(page.includes(`<td>${tc}</td>`), people[index]![3], `${people[index]![0]}`);
    }
  });

  test('an unknown institution is refused', async () => {
    for (const path of ['Iceridekiler/listele', 'Iceridekiler/yazdir']) {
      assert.equal((await call(path, '99999')).status, 400, path);
      // A body of null names no institution at all and is refused in the same way as an unknown
      // id.
      assert.equal((await call(path, 'null')).status, 400, path);
    }
  });

  test('the operator command prints the count and the list', async () => {
    const run = await cli(['inside', '--institution', String(kurum)]);
    assert.equal(run.code, 0, run.stderr);
    // The first line is the count and the second the column headings; the rest are people.
    const [count, header, ...lines] = run.stdout.trim().split('\n');
    assert.equal(count, '6 inside');
    assert.match(header!, /^tc\s+surname\s+name\s+subgroup\s+since\s+gate$/);
    // Columns are split at two or more spaces, because names and gates such as 'Ana Kapı' contain
    // single ones. Index 1 is the surname.
    assert.deepEqual(
      lines.map((line) => line.split(/\s{2,}/)[1]),
      ['<b>Kara</b>', 'Can', 'Çelik', 'Işık', 'İnan', 'Ünal'],
    );
    // The fifth line is İnan, with the later entry's gate and a time written as day, month, year.
    assert.match(lines[4]!, /Muhasebe\s+\d\d\.\d\d\.\d{4} \d\d:\d\d:\d\d\s+Arka Kapı$/);
    const none = await cli(['inside', '--institution', String(otherKurum)]);
    assert.equal(none.stdout.split('\n')[0], '1 inside');
    // Leaving the option out must fail with a message that names it, not list some default
    // institution.
    const missing = await cli(['inside']);
    assert.notEqual(missing.code, 0);
    assert.match(missing.stderr, /--institution/);
  });
});
