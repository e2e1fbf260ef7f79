/*
 * Builds the random request bodies that the bad-input run sends, as fast-check arbitraries paired
 * with a path and a method. Two shared sources, hostile texts and raw payloads, feed everything;
 * `recordBody` wraps an arbitrary of records and serialises it whole, with one field replaced, or
 * with one field gone. `endpoints` ties these to a given world, so real ids and names are mixed
 * with bad ones. Nothing is sent from here: the caller draws a body, puts the current person's
 * number in place of `CALLER_TC`, and only then posts it.
 */
import fc from 'fast-check';
import type { World } from '../world.ts';

/**
 * The path is appended to `/api/`. A GET entry still needs a body arbitrary because the property
 * draws from it, but the drawn value is not sent. `CALLER_TC` is replaced in string bodies only; a
 * Buffer goes out byte for byte.
 */
export interface Endpoint {
  path: string;
  method: 'POST' | 'GET';
  body: fc.Arbitrary<string | Buffer>;
}

/**
 * Several entries look like an eleven-digit number and fail in one way each: ten digits plus a
 * space still have length 11, so a length check alone lets them through, while the mathematical
 * digits show eleven characters but have length 22 in UTF-16. The last entry changes differently
 * under Turkish and default case rules.
 */
const hostileTexts = [
  "' or 1=1 --",
  "'; drop table kullanici; --",
  '" or ""="',
  '%',
  '_',
  '\\',
  '<script>alert(1)</script>',
  '${7*7}',
  '../../etc/passwd',
  '\u0000',
  '\u202e12345678901',
  '١٢٣٤٥٦٧٨٩٠١', // eleven Arabic-Indic digits
  '1234567890 ',
  ' 1234567890',
  '12345678901\n',
  '1234567890١',
  '𝟏𝟐𝟑𝟒𝟓𝟔𝟕𝟖𝟗𝟎𝟏',
  'İıIi',
];
// Number lexemes that a strict integer reader must refuse (or, for the last ones, range-check).
const oddLexemes = [
  '1.0',
  '1e2',
  '-0',
  '0.5',
  '"5"',
  'true',
  '[]',
  '{}',
  '99999999999999999999',
  '1e309',
  '-1',
];

/**
 * The last branch has exactly 11 characters, the length of a national id number, so that random
 * text also gets past a check of length alone.
 */
const hostileText = fc.oneof(
  fc.constantFrom(...hostileTexts),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.string({ minLength: 11, maxLength: 11 }),
);

/** Valid-UTF-8 texts, invalid bytes, huge and deeply nested payloads. */
const raw = fc.oneof(
  hostileText,
  fc.constant('null'),
  fc.json({ maxDepth: 3 }),
  fc
    .uint8Array({ minLength: 1, maxLength: 64 })
    .map((bytes) => Buffer.from([0xc3, 0x28, ...bytes])),
  fc.integer({ min: 1, max: 200_000 }).map((n) => 'a'.repeat(n)),
  fc.integer({ min: 10, max: 5_000 }).map((depth) => '['.repeat(depth) + ']'.repeat(depth)),
  fc
    .integer({ min: 10, max: 5_000 })
    .map((depth) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth)),
);

/**
 * A record body: the valid one, or one field swapped for a hostile value, or a raw lexeme put in
 * place of a field, or a missing field.
 */
function recordBody(valid: fc.Arbitrary<Record<string, unknown>>): fc.Arbitrary<string | Buffer> {
  // The lexemes go in as raw JSON text because `JSON.stringify` could not produce them from
  // values: 1.0 would come out as 1, and 1e309, being Infinity, as null.
  const mutated = fc
    .tuple(
      valid,
      fc.nat(),
      fc.oneof(
        hostileText.map((t) => JSON.stringify(t)),
        fc.constantFrom(...oddLexemes),
      ),
    )
    .map(([record, pick, lexeme]) => {
      const keys = Object.keys(record);
      // The remainder fits any number to the record's size: 7 with five keys picks index 2. The
      // record needs at least one key, as a remainder by 0 is NaN and picks none.
      const key = keys[pick % keys.length]!;
      return JSON.stringify({ ...record, [key]: '\u0001LEXEME' }).replace(
        '"\\u0001LEXEME"',
        lexeme,
      );
    });
  const missing = fc.tuple(valid, fc.nat()).map(([record, pick]) => {
    // Deleting from a copy leaves the generated record as fast-check made it.
    const rest = { ...record };
    delete rest[Object.keys(record)[pick % Object.keys(record).length]!];
    return JSON.stringify(rest);
  });
  // The weights add up to 9, so about four bodies in nine have a swapped field and two in nine are
  // the record as drawn. That record may itself hold hostile values, since the field arbitraries
  // include them.
  return fc.oneof(
    { arbitrary: valid.map((r) => JSON.stringify(r)), weight: 2 },
    { arbitrary: mutated, weight: 4 },
    { arbitrary: missing, weight: 1 },
    { arbitrary: raw, weight: 2 },
  );
}

const DAY = 24 * 3600_000;
/**
 * The day is the UTC one: 86_400_000 gives 1970-01-02.
 */
const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** Stands in a body for the caller's own national id number, which is known only when sending. */
export const CALLER_TC = '@@caller-tc@@';

// Mostly the working value, so that the bodies get past the checks and reach the database.
const mostly = <T>(valid: fc.Arbitrary<T>, other: fc.Arbitrary<T>) =>
  fc.oneof({ arbitrary: valid, weight: 4 }, { arbitrary: other, weight: 1 });

export function endpoints(world: World): Endpoint[] {
  const tcs = [world.admin.tc, ...world.staff.map((s) => s.tc)];
  // About one time in three the number belongs to the administrator or a staff member picked at
  // random, so body and token can name different people.
  const tc = fc.oneof(
    { arbitrary: fc.constant(CALLER_TC), weight: 2 },
    { arbitrary: fc.constantFrom(...tcs), weight: 1 },
  );
  const textOrTc = fc.oneof(tc, hostileText, raw);
  const idText = fc.oneof(fc.constant(String(world.kurumId)), fc.nat().map(String), raw);
  // Both `Date.now()` values are fixed when `endpoints` is called. The ends are drawn
  // independently, so reversed and half-open periods occur too.
  const period = fc.record({
    basTarih: fc.oneof(fc.constant(Date.now() - 35 * DAY), fc.integer(), fc.constant(null)),
    bitTarih: fc.oneof(fc.constant(Date.now()), fc.integer(), fc.constant(null)),
    tcKimlikNo: tc,
  });
  const user = fc.record({
    id: fc.oneof(fc.constantFrom(...world.staff.map((s) => s.id)), fc.constant(null), fc.integer()),
    adi: fc.oneof(fc.constant('Deneme'), hostileText),
    soyAdi: fc.oneof(fc.constant('Kişi'), hostileText),
    pass: fc.oneof(fc.constant(null), fc.constant(''), hostileText),
    aktif: fc.boolean(),
    tckimlikNo: fc.oneof(tc, fc.stringMatching(/^[0-9]{11}$/), hostileText),
    uuid: fc.oneof(fc.constant(null), hostileText),
    yetkituru: fc.constantFrom(0, 1, 2),
    kullaniciAltGrup: fc.constant(null),
    kurumId: fc.oneof(fc.constant(world.kurumId), fc.constant(null), fc.integer()),
  });
  // Four fields use `mostly`, so about 0.8^4, or 41%, of these records have all four working
  // values. A plain `fc.integer()` is 32-bit, which as milliseconds stays within 25 days of 1970,
  // far outside the tolerance.
  const passage = fc.record({
    // Within the server's 15 minutes of tolerance, measured when the body is made.
    gecisTarihi: mostly(
      fc.integer({ min: -600_000, max: 600_000 }).map((d) => Date.now() + d),
      fc.integer(),
    ),
    thareketTipi: mostly(fc.constantFrom(0, 1), fc.constantFrom(2, -1)),
    kapiAdi: mostly(fc.constant(world.gateName), hostileText),
    kurumId: mostly(fc.constant(world.kurumId), fc.integer()),
    ttckimlik: tc,
  });
  const gate = fc.record({
    taktif: fc.boolean(),
    tkonumX: fc.oneof(fc.constant('41.5'), hostileText),
    tkonumY: fc.oneof(fc.constant('29.5'), hostileText),
    tkapiAdi: fc.oneof(fc.constant('Yan Kapı'), hostileText),
    tkurumId: fc.oneof(fc.constant(world.kurumId), fc.constant(null), fc.integer()),
  });
  const login = fc.record({
    kodu: tc,
    adi: fc.constant(''),
    sifre: fc.oneof(fc.constant('bench-password'), hostileText),
  });
  // Ids of the rows the world has or the run adds (gates, subgroups, institutions), and others.
  const smallId = mostly(fc.integer({ min: 1, max: 4 }), fc.oneof(fc.constant(null), fc.integer()));
  // Names must be new, so mostly a fresh one.
  const name = (prefix: string) =>
    mostly(
      fc.nat().map((n) => `${prefix} ${n}`),
      fc.oneof(fc.constant(prefix), fc.constant(''), hostileText),
    );
  // The first two fixed dates have the right shape but name no real day; the other two have the
  // wrong width.
  const day = (daysAgo: fc.Arbitrary<number>) =>
    mostly(
      daysAgo.map((d) => isoDay(Date.now() - d * DAY)),
      fc.oneof(fc.constantFrom('2026-02-30', '2026-13-01', '26-01-01', '2026-1-1'), hostileText),
    );
  // With working values the period starts 1 to 40 days ago and ends today, so it is never
  // reversed.
  const reportQuery = fc.record({
    kurumId: mostly(fc.constant(world.kurumId), fc.oneof(fc.integer(), fc.constant(null))),
    altGrupId: mostly(fc.constant(null), fc.oneof(fc.nat({ max: 4 }), fc.integer())),
    basGun: day(fc.integer({ min: 1, max: 40 })),
    bitGun: day(fc.constant(0)),
    tcKimlikNo: mostly(fc.constant(null), fc.oneof(tc, hostileText)),
  });
  // One person's days: the person mostly one of the institution's.
  const personReport = reportQuery.chain((query) =>
    mostly(tc, fc.oneof(fc.constant(null), hostileText)).map((tcKimlikNo) => ({
      ...query,
      tcKimlikNo,
    })),
  );
  const gateState = fc.record({ tid: smallId, taktif: fc.boolean() });
  const institution = fc.record({
    id: mostly(fc.constant(world.kurumId), smallId),
    kurumAdi: name('Yeni Kurum'),
  });
  const subgroup = fc.record({
    id: smallId,
    grupAdi: name('Yeni Grup'),
    kurumId: mostly(fc.constant(world.kurumId), smallId),
  });
  const auditQuery = fc.record({
    basTarih: fc.oneof(fc.constant(null), fc.constant(Date.now() - DAY), fc.integer()),
    kurumId: fc.oneof(fc.constant(null), fc.constant(world.kurumId), fc.integer()),
  });
  const post = (path: string, body: fc.Arbitrary<string | Buffer>): Endpoint => ({
    path,
    method: 'POST',
    body,
  });
  // Order matters twice. The endpoints run in turn on one database, so later ones meet the rows
  // that earlier ones added. The seed also grows by one per entry, so inserting or moving an entry
  // changes the bodies a given seed yields for those after it.
  return [
    post('user/login', recordBody(login)),
    post('Kullanici/kullaniciGetir', textOrTc),
    post('Kullanici/getirByIsim', textOrTc),
    post('Kullanici/getirByUuid', textOrTc),
    post('Kullanici/kullaniciMevcutmu', textOrTc),
    post('Kullanici/kullaniciEkle', recordBody(user)),
    post('Kullanici/update', recordBody(user)),
    post('Kullanici/kurumaGoreKullanicilariGetir', idText),
    post('KullaniciAltGrup/kurumaGoreAltGrupGetir', idText),
    { path: 'KurumBilgileri/listele', method: 'GET', body: fc.constant('') },
    post('KarekodAyarlari/aktifKarekodGetir', raw),
    post('KarekodAyarlari/create', recordBody(gate)),
    post('GecisHareketleri/getirLastHareketTipi', recordBody(period)),
    post('GecisHareketleri/create', recordBody(passage)),
    post('GecisHareketleri/getirByTc', recordBody(period)),
    post('PelvorRirGuncellemeAyarlari/sonVersionGetir', raw),
    post('Rapor/ozet', recordBody(reportQuery)),
    post('Rapor/gunler', recordBody(personReport)),
    post('Rapor/excel', recordBody(reportQuery)),
    post('Rapor/csv', recordBody(reportQuery)),
    post('Iceridekiler/listele', idText),
    post('Iceridekiler/yazdir', idText),
    post('KarekodAyarlari/kurumaGoreListele', idText),
    post('KarekodAyarlari/aktiflikAyarla', recordBody(gateState)),
    post('KarekodAyarlari/karekodSvg', mostly(fc.integer({ min: 1, max: 4 }).map(String), idText)),
    post('Kullanici/cihazKaydiniKaldir', textOrTc),
    post('KurumBilgileri/ekle', recordBody(institution)),
    post('KurumBilgileri/adDegistir', recordBody(institution)),
    post('KullaniciAltGrup/ekle', recordBody(subgroup)),
    post('KullaniciAltGrup/adDegistir', recordBody(subgroup)),
    post('Denetim/listele', recordBody(auditQuery)),
  ];
}
