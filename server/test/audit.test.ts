/*
 * Verifies that administrative changes, made over HTTP or by the operator command, leave a
 * matching audit row, and that a change is undone when its row can't be written. All tests share
 * one database and build on each other in order: the first produces the rows and passwords that
 * later ones search, filter and print. Expected rows are kept in a table next to the request that
 * causes them. The tests that block audit inserts or add artificial rows remove these again,
 * because those after them depend on a working and truthful trail.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { changeUser } from '../src/db/users.ts';
import { operatorServer } from './support/processes.ts';
import { onPostgres } from './support/testServer.ts';
import { seedWorld, snapshot, type World } from './support/world.ts';

/**
 * One entry as the endpoint returns it. The field ayrinti is JSON kept as text, so tests parse it
 * before comparing. The maker's fields can be null, as in the rows inserted by hand below.
 */
interface Kayit {
  id: number;
  zaman: number;
  yapanTc: string | null;
  yapanAdi: string | null;
  islem: string;
  kurumId: number | null;
  hedef: string | null;
  ayrinti: string;
}

/**
 * Pads to the eleven digits of an identity number: tc(1) is '40000000001'. A fixed high range
 * keeps these apart from each other by n alone.
 */
const tc = (n: number) => String(40000000000 + n);

describe('the audit trail', () => {
  // The command and the server work on the same database, so changes made through one show up in
  // the other.
  const { ops, cli } = operatorServer();
  let world: World;
  const passwords: string[] = [];

  before(async () => {
    world = await seedWorld(ops.server);
    // Kept in plain text so that a later test can search the trail for them.
    passwords.push(...Object.values(world.people).map((p) => p.password));
  });

  const asAdmin = (path: string, body: string) =>
    ops.server.call(path, { token: world.tokens.admin, body });

  // Both filters null means no filter. The rows come newest first, which is why callers read the
  // latest change from index 0.
  async function trail(query: object = { basTarih: null, kurumId: null }): Promise<Kayit[]> {
    const answer = await asAdmin('Denetim/listele', JSON.stringify(query));
    assert.equal(answer.status, 200, answer.text);
    return JSON.parse(answer.text) as Kayit[];
  }

  // A change by the administrator, and the row it must leave: [islem, hedef, kurumId, ayrinti].
  const changes: Array<
    [string, string, (w: World) => string, (w: World) => [string, string, number | null, object]]
  > = [
    [
      'Kullanici/kullaniciEkle',
      'a new user',
      (w) =>
        JSON.stringify({
          adi: 'Yeni',
          soyAdi: 'Kişi',
          pass: 'gizli-parola-1',
          aktif: true,
          tckimlikNo: tc(1),
          yetkituru: 0,
          kurumId: w.kurum,
        }),
      (w) => [
        'user.create',
        tc(1),
        w.kurum,
        {
          adi: 'Yeni',
          soyAdi: 'Kişi',
          tckimlikNo: tc(1),
          yetkituru: 0,
          aktif: true,
          kurumId: w.kurum,
          kullaniciAltGrup: null,
        },
      ],
    ],
    [
      'Kullanici/update',
      'a rename, a new password and a deactivation',
      (w) =>
        JSON.stringify({
          id: w.people.colleague.id,
          adi: 'Işıl',
          pass: 'gizli-parola-2',
          aktif: false,
          kullaniciAltGrup: w.altGrup,
        }),
      (w) => [
        'user.update',
        w.people.colleague.tc,
        w.kurum,
        {
          adi: { eski: 'Işık', yeni: 'Işıl' },
          kullaniciAltGrup: { eski: null, yeni: w.altGrup },
          aktif: { eski: true, yeni: false },
          pass: 'değişti',
        },
      ],
    ],
    [
      'KarekodAyarlari/create',
      'a new gate',
      (w) =>
        JSON.stringify({
          taktif: true,
          tkonumX: '41.5',
          tkonumY: '29.5',
          tkapiAdi: 'Batı',
          tkurumId: w.kurum,
        }),
      (w) => [
        'gate.create',
        '',
        w.kurum,
        { tkapiAdi: 'Batı', tkonumX: '41.5', tkonumY: '29.5', tkurumId: w.kurum, taktif: true },
      ],
    ],
    [
      'KarekodAyarlari/aktiflikAyarla',
      'a gate switched off',
      (w) => JSON.stringify({ tid: w.gates.main, taktif: false }),
      (w) => [
        'gate.deactivate',
        String(w.gates.main),
        w.kurum,
        { tkapiAdi: 'Ana Kapı', taktif: { eski: true, yeni: false } },
      ],
    ],
    [
      'KarekodAyarlari/aktiflikAyarla',
      'a gate switched on',
      (w) => JSON.stringify({ tid: w.gates.other, taktif: true }),
      (w) => [
        'gate.activate',
        String(w.gates.other),
        w.otherKurum,
        { tkapiAdi: 'Şube Kapı', taktif: { eski: true, yeni: true } },
      ],
    ],
    [
      'Kullanici/cihazKaydiniKaldir',
      'a phone released',
      (w) => w.people.staff.tc,
      (w) => ['user.release', w.people.staff.tc, w.kurum, { uuid: 'kaldırıldı' }],
    ],
    [
      'KurumBilgileri/ekle',
      'a new institution',
      () => JSON.stringify({ kurumAdi: 'Denetim Kurumu' }),
      () => ['institution.create', '', null, { kurumAdi: 'Denetim Kurumu' }],
    ],
    [
      'KurumBilgileri/adDegistir',
      'an institution renamed',
      (w) => JSON.stringify({ id: w.otherKurum, kurumAdi: 'Şube Ofisi' }),
      (w) => [
        'institution.rename',
        String(w.otherKurum),
        w.otherKurum,
        { kurumAdi: { eski: 'Şube', yeni: 'Şube Ofisi' } },
      ],
    ],
    [
      'KullaniciAltGrup/ekle',
      'a new subgroup',
      (w) => JSON.stringify({ grupAdi: 'Bilgi İşlem', kurumId: w.kurum }),
      (w) => ['subgroup.create', '', w.kurum, { grupAdi: 'Bilgi İşlem' }],
    ],
    [
      'KullaniciAltGrup/adDegistir',
      'a subgroup renamed',
      (w) => JSON.stringify({ id: w.altGrup, grupAdi: 'Mali İşler' }),
      (w) => [
        'subgroup.rename',
        String(w.altGrup),
        w.kurum,
        { grupAdi: { eski: 'Muhasebe', yeni: 'Mali İşler' } },
      ],
    ],
  ];

  test('each change leaves one row naming its maker, its institution, its target and what changed', async () => {
    // The staff member needs a bound phone for the release in the table to record 'kaldırıldı'.
    // Releasing an unbound one records 'bağlı değildi', as the last test shows.
    await changeUser(ops.server.ctx.db, world.people.staff.id, { uuid: 'phone-1' });
    for (const [path, what, body, expected] of changes) {
      // Counted anew for each change, so a request that writes two rows or none is caught at the
      // very step that caused it.
      const before = (await trail()).length;
      const answer = await asAdmin(path, body(world));
      assert.equal(answer.status, 200, `${what}: ${answer.text}`);
      const rows = await trail();
      assert.equal(rows.length, before + 1, what);
      const row = rows[0]!;
      // Compares the keys in order, so an added, missing or moved field in the answer fails as
      // well.
      assert.deepEqual(Object.keys(row), [
        'id',
        'zaman',
        'yapanTc',
        'yapanAdi',
        'islem',
        'kurumId',
        'hedef',
        'ayrinti',
      ]);
      const [islem, hedef, kurumId, ayrinti] = expected(world);
      // A null kurumId in the table means the institution isn't known beforehand, so the row is
      // compared with itself here and checked further down. The names come from the seeded
      // administrator.
      assert.deepEqual(
        [row.yapanTc, row.yapanAdi, row.islem, row.kurumId, JSON.parse(row.ayrinti)],
        [world.people.admin.tc, 'Ada Yönetir', islem, kurumId ?? row.kurumId, ayrinti],
        what,
      );
      // Ids made by the change itself are the row's own.
      if (hedef !== '') assert.equal(row.hedef, hedef, what);
      else assert.match(row.hedef ?? '', /^\d+$/, what);
      // A new institution is both target and institution of its own row: if it gets id 7, hedef is
      // '7' and kurumId is 7.
      if (kurumId === null) assert.equal(row.kurumId, Number(row.hedef), what);
    }
  });

  test('never holds a password, a hash or a handle', async () => {
    // The pass field of a user answer holds a handle that stands for the stored password. It is
    // treated as a secret here like the password itself.
    const handleOf = async (who: string) => {
      const answer = await asAdmin('Kullanici/kullaniciGetir', who);
      return (JSON.parse(answer.text) as Array<{ pass: string }>)[0]!.pass;
    };
    const handle = await handleOf(world.people.outsider.tc);
    // Sending the handle back keeps the password: no password change to record.
    const same = await asAdmin(
      'Kullanici/update',
      JSON.stringify({ id: world.people.outsider.id, soyAdi: 'İnceoğlu', pass: handle }),
    );
    assert.equal(same.status, 200, same.text);
    // The detail must name the surname alone. A real password change would add pass: 'değişti', as
    // in the update of the table above.
    const [row] = await trail();
    assert.deepEqual(JSON.parse(row!.ayrinti), { soyAdi: { eski: 'İnce', yeni: 'İnceoğlu' } });

    const hashes = await ops.server.ctx.db
      .selectFrom('kullanici')
      .select('password_hash')
      .execute();
    // Covers the seeded passwords, the two sent by the first test, the handles of two users and
    // every hash now stored.
    const secrets = [
      ...passwords,
      'gizli-parola-1',
      'gizli-parola-2',
      handle,
      await handleOf(world.people.colleague.tc),
      ...hashes.map((h) => h.password_hash),
    ];
    // The whole trail as one text, so a secret is found in whichever column it sits, including
    // inside the details.
    const everything = JSON.stringify(await trail());
    for (const secret of secrets) assert.ok(!everything.includes(secret), secret);
    // Also catches a hash that is no longer in the table, such as one replaced by a new password.
    assert.doesNotMatch(everything, /argon2/);
  });

  test('a change whose audit row cannot be written is not made either', async () => {
    const { db } = ops.server.ctx;
    // Makes every insert into the audit table fail inside the database, so the application code
    // runs unchanged. Postgres needs a function for the trigger to call, while SQLite takes the
    // raise in the trigger body.
    if (onPostgres) {
      await sql`create function refuse_audit() returns trigger language plpgsql as $$
        begin raise exception 'audit refused'; end $$`.execute(db);
      await sql`create trigger refuse_audit before insert on denetim_kaydi
        for each row execute function refuse_audit()`.execute(db);
    } else {
      await sql`create trigger refuse_audit before insert on denetim_kaydi
        begin select raise(abort, 'audit refused'); end`.execute(db);
    }
    try {
      // Gives the release something to clear. Without a bound phone, the tables would look the
      // same whether or not the release was rolled back. This call works despite the trigger, so
      // it writes no audit row itself.
      await changeUser(db, world.people.colleague.id, { uuid: 'phone-2' });
      // The requests are valid ones that would otherwise change something. The main gate, for
      // instance, was switched off by the first test, so switching it on here is a real change.
      const bodies: Array<[string, string]> = [
        [
          'KarekodAyarlari/create',
          JSON.stringify({ taktif: true, tkonumX: '41', tkonumY: '29', tkurumId: world.kurum }),
        ],
        ['KullaniciAltGrup/ekle', JSON.stringify({ grupAdi: 'Olmaz Grup', kurumId: world.kurum })],
        ['KullaniciAltGrup/adDegistir', JSON.stringify({ id: world.altGrup, grupAdi: 'Olmaz' })],
        [
          'Kullanici/kullaniciEkle',
          JSON.stringify({ pass: 'x', tckimlikNo: tc(9), yetkituru: 0, kurumId: world.kurum }),
        ],
        ['KarekodAyarlari/aktiflikAyarla', JSON.stringify({ tid: world.gates.main, taktif: true })],
        ['Kullanici/cihazKaydiniKaldir', world.people.colleague.tc],
        ['KurumBilgileri/ekle', JSON.stringify({ kurumAdi: 'Hiç Olmayacak' })],
        ['KurumBilgileri/adDegistir', JSON.stringify({ id: world.kurum, kurumAdi: 'Olmaz' })],
        [
          'Kullanici/update',
          JSON.stringify({ id: world.people.outsider.id, adi: 'Olmaz', pass: 'yeni-parola' }),
        ],
      ];
      for (const [path, body] of bodies) {
        const before = await snapshot(ops.server.ctx);
        const answer = await asAdmin(path, body);
        // The status is 500 and not 400, as the request is fine and the failure lies in the
        // server. The snapshot then shows that the change went back together with its row.
        assert.equal(answer.status, 500, `${path} ${body}: ${answer.text}`);
        assert.deepEqual(await snapshot(ops.server.ctx), before, `${path} ${body}`);
      }
      // One snapshot spans all the commands: each must exit with an error, and together they must
      // leave nothing behind.
      const before = await snapshot(ops.server.ctx);
      for (const args of [
        ['institution', 'add', 'Komut Kurumu'],
        ['subgroup', 'add', String(world.kurum), 'Komut Grubu'],
        ['gate', 'deactivate', String(world.gates.shared)],
        ['gate', 'add', '40', '30', '--name', 'Komut Kapısı'],
        ['user', 'unbind', world.people.colleague.tc],
      ]) {
        const run = await cli(args);
        assert.notEqual(run.code, 0, args.join(' '));
      }
      assert.deepEqual(await snapshot(ops.server.ctx), before);
    } finally {
      // Runs even when an assertion fails, as the following tests need audit inserts to work.
      // Postgres wants the table named when a trigger is dropped, SQLite doesn't accept it.
      await sql`drop trigger refuse_audit${sql.raw(onPostgres ? ' on denetim_kaydi' : '')}`.execute(
        db,
      );
    }
  });

  test('listele filters by moment and institution, newest first, at most 1000', async () => {
    const { db } = ops.server.ctx;
    const all = await trail();
    const kurumRows = await trail({ basTarih: null, kurumId: world.otherKurum });
    // Guards the comparison below, which two empty lists would also pass. The first test left rows
    // for this institution.
    assert.ok(kurumRows.length > 0);
    assert.deepEqual(
      kurumRows,
      all.filter((row) => row.kurumId === world.otherKurum),
    );
    // Rows of the same millisecond are ordered by id, the higher first. The copy is needed because
    // sort works in place and would otherwise reorder the very list under test.
    const sorted = [...all].sort((a, b) => b.zaman - a.zaman || b.id - a.id);
    assert.deepEqual(all, sorted);

    // A year ahead, so that a filter starting here leaves out every genuine row.
    const base = Date.now() + 1000 * 60 * 60 * 24 * 365;
    const rows = Array.from({ length: 1005 }, (_, i) => ({
      zaman: base + i,
      yapan_id: null,
      yapan_tc: null,
      yapan_adi: null,
      islem: 'gate.activate',
      kurum_id: null,
      hedef: String(i),
      ayrinti: '{}',
    }));
    // Inserts in batches of 250, five in all with only 5 rows in the last. That keeps a statement
    // at 250 × 8 = 2000 bound values, since databases limit their number.
    for (let i = 0; i < rows.length; i += 250) {
      await db
        .insertInto('denetim_kaydi')
        .values(rows.slice(i, i + 250))
        .execute();
    }
    // The start moment is included: rows 5 to 1004 remain, exactly 1000, and come back as 1004
    // down to 5.
    const recent = await trail({ basTarih: base + 5, kurumId: null });
    assert.deepEqual(
      recent.map((row) => row.hedef),
      Array.from({ length: 1000 }, (_, i) => String(1004 - i)),
    );
    assert.equal((await trail({ basTarih: base + 1000, kurumId: null })).length, 5);
    // Left in place, these future rows would break the next test, which expects no changes from
    // tomorrow on.
    await db.deleteFrom('denetim_kaydi').where('zaman', '>=', base).execute();
  });

  test('the operator command prints one line per change and records its own changes', async () => {
    // Returns trimmed output, so that the id printed by gate add can be passed straight to the
    // next command.
    const ok = async (args: string[]) => {
      const run = await cli(args);
      assert.equal(run.code, 0, `${args.join(' ')}: ${run.stderr}`);
      return run.stdout.trim();
    };
    const gate = await ok([
      'gate',
      'add',
      '40.5',
      '30.5',
      '--name',
      'Komut',
      '--institution',
      String(world.otherKurum),
    ]);
    await ok(['gate', 'deactivate', gate]);
    await ok(['user', 'unbind', world.people.outsider.tc]);
    // Newest first, so the three commands appear in reverse: the release, the deactivation, then
    // the creation.
    const lines = (await ok(['audit', '--institution', String(world.otherKurum)])).split('\n');
    // Pins the full layout of a line once; the two checks after it look only at the parts that
    // differ. The outsider had no phone bound, and the release is recorded all the same.
    assert.match(
      lines[0]!,
      new RegExp(
        `^\\d\\d\\.\\d\\d\\.\\d{4} \\d\\d:\\d\\d:\\d\\d  user\\.release  by operator  institution ${world.otherKurum}  target ${world.people.outsider.tc}  \\{"uuid":"bağlı değildi"\\}$`,
      ),
    );
    assert.match(lines[1]!, new RegExp(`  gate\\.deactivate  by operator  .*target ${gate}  `));
    assert.match(lines[2]!, new RegExp(`  gate\\.create  by operator  .*target ${gate}  `));
    // A change made over HTTP names the administrator by number and name, where the command's own
    // changes say operator. This one comes from the first test.
    assert.ok(
      lines.some((line) =>
        line.includes(`institution.rename  by ${world.people.admin.tc} (Ada Yönetir)`),
      ),
    );
    assert.ok(lines.every((line) => line.includes(`institution ${world.otherKurum}`)));

    const today = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    // The Date constructor carries an overflowing day into the next month, so 31 December plus one
    // becomes 1 January.
    const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
    const day = (d: Date) => `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}`;
    assert.equal(await ok(['audit', '--since', day(tomorrow)]), 'no changes');
    // Without the institution filter there can only be as many lines or more.
    assert.ok((await ok(['audit', '--since', day(today)])).split('\n').length >= lines.length);
    // Year first, a day that doesn't exist, and missing leading zeros: each must fail with a
    // message that shows the expected form.
    for (const bad of ['2026-12-20', '32.12.2026', '1.1.2026']) {
      const run = await cli(['audit', '--since', bad]);
      assert.notEqual(run.code, 0, bad);
      assert.match(run.stderr, /DD\.MM\.YYYY/);
    }
  });
});
