/*
 * Describes the API as plain data: no request is sent or handled here, and the only function
 * returns its argument. Bodies and answers are unions told apart by `kind`, and those that carry a
 * record name it by its key in the records table, so a misspelt record fails to compile. Each
 * entry passes through `entry`, which checks it against `Endpoint` yet keeps its exact literal
 * types, and the table's keys then become the `EndpointName` union. The import is for types alone
 * and leaves nothing to load at run time.
 */
import type { RecordName } from './records.ts';

// Every endpoint of the API, once: its path under the API's base, its method, the kind of its body
// and of its answer, and who may call it. The server registers, documents and guards its routes
// from these entries; the app's client has one function per entry.

export type Body =
  /** GET: no body. */
  | { readonly kind: 'none' }
  /** The text "null": the app sends neither a text nor a record. */
  | { readonly kind: 'null' }
  | { readonly kind: 'text'; readonly description: string }
  /** An id in decimal digits; "null" too where `nullable`. */
  | { readonly kind: 'id'; readonly nullable: boolean; readonly description: string }
  | { readonly kind: 'record'; readonly record: RecordName };

/**
 * Code that switches on `kind` gets the matching properties: `record` exists on 'list' and
 * 'recordOrEmpty', but not on 'status' or 'token'. The kind also settles how "nothing found"
 * looks. A 'list' can be an empty array, while 'recordOrEmpty' gives an empty text, which is not
 * valid JSON and has to be tested for before parsing.
 */
export type Answer =
  | { readonly kind: 'list'; readonly record: RecordName }
  /** One record, or the empty text when there is none. */
  | { readonly kind: 'recordOrEmpty'; readonly record: RecordName }
  | { readonly kind: 'text'; readonly description: string }
  /** The status tells; the body is empty. */
  | { readonly kind: 'status' }
  | { readonly kind: 'token' }
  /**
   * A file to save, print or share: bytes of this content type, named by Content-Disposition
   * with this extension.
   */
  | {
      readonly kind: 'file';
      /**
       * The full header value, charset included where the entry gives one: the CSV and the HTML
       * page name utf-8, the workbook and the SVG name no charset.
       */
      readonly contentType: string;
      /**
       * Written without the dot, as in 'xlsx', so whoever builds the file name adds it.
       */
      readonly extension: string;
      readonly description: string;
    };

/**
 * Who may call: `open` needs no token; `signed-in` any valid token (the service checks what is
 * data-dependent); `admin` administrators only; `self` ordinary users about themselves and
 * administrators about anyone within reach; `own` the caller's own record only. Where `person`
 * is given, it names the body's field that holds the national id number (`body` for a text body),
 * and that person must be in the caller's reach.
 */
export interface Access {
  /**
   * The level alone does not say whose data is touched; `person` adds that. For example, 'admin'
   * on `raporExcel` asks only for an administrator, while 'admin' with `person: 'tcKimlikNo'` on
   * `raporGunleri` also asks that the named person be within that administrator's reach. 'own' is
   * stricter than 'self': `gecisCreate` uses it, so not even an administrator records a passage
   * for somebody else.
   */
  readonly who: 'open' | 'signed-in' | 'admin' | 'self' | 'own';
  /**
   * Must be spelt exactly as the key in the body's record, and the spelling differs between
   * records: 'tcKimlikNo' in GecisHareketiPostParam, 'ttckimlik' in GecisHareketleriModel. The
   * compiler checks only that it is a string.
   */
  readonly person?: string;
  /** With `self`: an unknown number is no refusal (the answer is empty). */
  readonly unknownIsOk?: boolean;
}

/**
 * `path`, `method`, `body`, `answer`, `access` and `summary` have to be given, so an entry cannot
 * leave open who may call it. `required` is optional, and an entry without it, such as
 * `kullaniciEkle`, states no mandatory fields here.
 */
export interface Endpoint {
  /**
   * Relative, with no leading slash, as in 'Rapor/csv'. It is independent of the entry's key:
   * `kullaniciUpdate` lives at 'Kullanici/update' and `kapilar` at
   * 'KarekodAyarlari/kurumaGoreListele', so renaming a key leaves the URL as it was, and changing
   * a path changes what clients must call.
   */
  readonly path: string;
  /**
   * POST does not imply a change here: lookups use it too, because their argument travels in the
   * body. `kurumListele` is the one GET, and it pairs with the body kind 'none'. The type does not
   * tie the two together, so keep them matched by hand.
   */
  readonly method: 'GET' | 'POST';
  readonly body: Body;
  readonly answer: Answer;
  readonly access: Access;
  /** Fields of a record body that must not be absent. */
  readonly required?: readonly string[];
  readonly summary: string;
}

/**
 * Returns its argument unchanged; the work is done by its type. `extends Endpoint` rejects an
 * entry with a missing or wrongly typed property, and the `const` type parameter infers literals,
 * so the path of `raporCsv` has the type 'Rapor/csv' rather than string. The `as const` around the
 * whole table does not reach into call arguments, so without this modifier that precision could be
 * lost.
 */
const entry = <const E extends Endpoint>(e: E): E => e;

/**
 * This and the constants below stand outside `entry`, so they need their own `as const`: otherwise
 * `kind` would widen to string and no longer fit the `Body` or `Answer` union. Where an entry with
 * this body guards the person, `person` is 'body', since a text has no field to name.
 */
const tcText = { kind: 'text', description: 'a national id number' } as const;
/**
 * For ids that must be present. `kurumaGoreAltGrupGetir` spells out its own body instead because
 * it accepts "null" as well, and `kapiKarekodu` does so because its id is that of a gate.
 */
const institutionId = {
  kind: 'id',
  nullable: false,
  description: 'an institution id in decimal digits',
} as const;
/**
 * For calls that change something and give nothing back. This is not the empty text of
 * 'recordOrEmpty', which means that no record was found.
 */
const empty = { kind: 'status' } as const;
/**
 * A list even where at most one user is expected: `kullaniciGetir` looks up a single national id
 * number and still answers with an array, so an unknown number can come back as an empty one.
 */
const users = { kind: 'list', record: 'Kullanici' } as const;
/**
 * The same question serves the four report entries, and their `required` lists tell them apart:
 * `raporGunleri` adds 'tcKimlikNo' to the institution and the two days. `altGrupId` is required by
 * none of them, because null there means all subgroups.
 */
const report = { kind: 'record', record: 'RaporSorgu' } as const;

/**
 * Names in `required` are keys of the body's record, chosen per operation: with the same
 * KurumBilgileri record, `kurumEkle` asks for 'kurumAdi' alone, while `kurumAdDegistir` also needs
 * the 'id' of the institution to rename. Periods follow two conventions. Passage queries take
 * milliseconds and leave the end out, so a passage exactly at `bitTarih` is not in the answer;
 * reports take local days and include the last, so equal `basGun` and `bitGun` ask for one whole
 * day.
 */
export const endpoints = {
  tokenAl: entry({
    path: 'user/login',
    method: 'POST',
    body: { kind: 'record', record: 'GirisKullanici' },
    answer: { kind: 'token' },
    access: { who: 'open' },
    summary: 'Exchanges a national id number and password for a bearer token',
  }),
  kullaniciGetir: entry({
    path: 'Kullanici/kullaniciGetir',
    method: 'POST',
    body: tcText,
    answer: users,
    access: { who: 'self', person: 'body', unknownIsOk: true },
    summary: 'The user with this national id number, as a list',
  }),
  getirByIsim: entry({
    path: 'Kullanici/getirByIsim',
    method: 'POST',
    body: { kind: 'text', description: 'part of a first name, surname or full name' },
    answer: users,
    access: { who: 'admin' },
    summary: 'Users whose name contains the text, Turkish case rules, at most 100',
  }),
  getirByUuid: entry({
    path: 'Kullanici/getirByUuid',
    method: 'POST',
    body: { kind: 'text', description: 'a device identity' },
    answer: { kind: 'text', description: '"true" or "false"' },
    access: { who: 'signed-in' },
    summary: '"true" when an account is bound to this device identity, else "false"',
  }),
  kullaniciMevcutmu: entry({
    path: 'Kullanici/kullaniciMevcutmu',
    method: 'POST',
    body: tcText,
    answer: { kind: 'text', description: '"true" or "false"' },
    access: { who: 'admin' },
    summary: '"true" when a user with this national id number exists, else "false"',
  }),
  kullaniciEkle: entry({
    path: 'Kullanici/kullaniciEkle',
    method: 'POST',
    body: { kind: 'record', record: 'Kullanici' },
    answer: empty,
    access: { who: 'admin' },
    summary: 'Creates a user; pass is the new password',
  }),
  kullaniciUpdate: entry({
    path: 'Kullanici/update',
    method: 'POST',
    body: { kind: 'record', record: 'Kullanici' },
    answer: empty,
    // Oneself or, for administrators, anyone in reach: decided by the account the id names.
    access: { who: 'signed-in' },
    summary:
      'Updates the user with this id; pass other than the current handle sets a new password',
  }),
  kurumaGoreKullanicilariGetir: entry({
    path: 'Kullanici/kurumaGoreKullanicilariGetir',
    method: 'POST',
    body: institutionId,
    answer: users,
    access: { who: 'admin' },
    summary: 'Users of one institution',
  }),
  kurumaGoreAltGrupGetir: entry({
    path: 'KullaniciAltGrup/kurumaGoreAltGrupGetir',
    method: 'POST',
    body: {
      kind: 'id',
      nullable: true,
      description: 'an institution id in decimal digits, or "null"',
    },
    answer: { kind: 'list', record: 'KullaniciAltGrup' },
    access: { who: 'admin' },
    summary: 'Subgroups of one institution; "null" gives an empty list',
  }),
  kurumListele: entry({
    path: 'KurumBilgileri/listele',
    method: 'GET',
    body: { kind: 'none' },
    answer: { kind: 'list', record: 'KurumBilgileri' },
    access: { who: 'admin' },
    summary: 'All institutions, by name',
  }),
  aktifKarekodGetir: entry({
    path: 'KarekodAyarlari/aktifKarekodGetir',
    method: 'POST',
    body: { kind: 'null' },
    answer: { kind: 'list', record: 'KarekodAyarlari' },
    access: { who: 'signed-in' },
    summary: "Active gate settings of the caller's institution and of none",
  }),
  karekodCreate: entry({
    path: 'KarekodAyarlari/create',
    method: 'POST',
    body: { kind: 'record', record: 'KarekodAyarlari' },
    answer: empty,
    access: { who: 'admin' },
    summary:
      'Stores new gate settings; coordinates are decimal degrees, kept as the exact texts sent',
  }),
  getirLastHareketTipi: entry({
    path: 'GecisHareketleri/getirLastHareketTipi',
    method: 'POST',
    body: { kind: 'record', record: 'GecisHareketiPostParam' },
    answer: { kind: 'recordOrEmpty', record: 'GecisHareketleriModel' },
    access: { who: 'self', person: 'tcKimlikNo' },
    required: ['tcKimlikNo'],
    summary: "The person's latest passage, or the empty text when there is none",
  }),
  gecisCreate: entry({
    path: 'GecisHareketleri/create',
    method: 'POST',
    body: { kind: 'record', record: 'GecisHareketleriModel' },
    answer: empty,
    access: { who: 'own', person: 'ttckimlik' },
    summary:
      'Records an entry or exit of the caller at an active gate; the presence proof travels in the X-Device-Position and X-Device-Signature headers',
  }),
  getirByTc: entry({
    path: 'GecisHareketleri/getirByTc',
    method: 'POST',
    body: { kind: 'record', record: 'GecisHareketiPostParam' },
    answer: { kind: 'list', record: 'GecisHareketleriModel' },
    access: { who: 'self', person: 'tcKimlikNo' },
    required: ['basTarih', 'bitTarih', 'tcKimlikNo'],
    summary: "The person's entries in [basTarih, bitTarih), newest first, with paired exits",
  }),
  kanitDurumlari: entry({
    path: 'GecisHareketleri/kanitDurumlari',
    method: 'POST',
    body: { kind: 'record', record: 'GecisHareketiPostParam' },
    answer: { kind: 'list', record: 'KanitDurumu' },
    access: { who: 'admin', person: 'tcKimlikNo' },
    required: ['basTarih', 'bitTarih', 'tcKimlikNo'],
    summary:
      'Administrators: the presence proof status of each passage that getirByTc gives for the same query (entries and their paired exits)',
  }),
  sonVersionGetir: entry({
    path: 'PelvorRirGuncellemeAyarlari/sonVersionGetir',
    method: 'POST',
    body: { kind: 'null' },
    answer: { kind: 'text', description: 'a version text' },
    access: { who: 'signed-in' },
    summary: 'The newest app version text, exactly as stored',
  }),
  raporOzet: entry({
    path: 'Rapor/ozet',
    method: 'POST',
    body: report,
    answer: { kind: 'list', record: 'RaporKisi' },
    access: { who: 'admin' },
    required: ['kurumId', 'basGun', 'bitGun'],
    summary:
      'Attendance of an institution (or one subgroup) over local days: per person the days present, worked time and flags',
  }),
  raporGunleri: entry({
    path: 'Rapor/gunler',
    method: 'POST',
    body: report,
    answer: { kind: 'list', record: 'RaporGunu' },
    access: { who: 'admin', person: 'tcKimlikNo' },
    required: ['kurumId', 'basGun', 'bitGun', 'tcKimlikNo'],
    summary:
      "One person's days of the same report: first entry, last exit, worked time and flags per day",
  }),
  raporExcel: entry({
    path: 'Rapor/excel',
    method: 'POST',
    body: report,
    answer: {
      kind: 'file',
      contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      extension: 'xlsx',
      description: 'the report as a workbook: a sheet of totals and a sheet of days, typed cells',
    },
    access: { who: 'admin' },
    required: ['kurumId', 'basGun', 'bitGun'],
    summary: 'The attendance report as an Excel workbook, streamed',
  }),
  raporCsv: entry({
    path: 'Rapor/csv',
    method: 'POST',
    body: report,
    answer: {
      kind: 'file',
      contentType: 'text/csv; charset=utf-8',
      extension: 'csv',
      description:
        'one row per person and day: UTF-8 with BOM, ";" between fields, Turkish headers',
    },
    access: { who: 'admin' },
    required: ['kurumId', 'basGun', 'bitGun'],
    summary: 'The attendance report as CSV for a Turkish Excel, streamed',
  }),
  icerdekiler: entry({
    path: 'Iceridekiler/listele',
    method: 'POST',
    body: institutionId,
    answer: { kind: 'list', record: 'Iceride' },
    access: { who: 'admin' },
    summary:
      'Who is inside now: each person whose last passage is an entry of the last 15 hours, by surname',
  }),
  icerdekilerYazdir: entry({
    path: 'Iceridekiler/yazdir',
    method: 'POST',
    body: institutionId,
    answer: {
      kind: 'file',
      contentType: 'text/html; charset=utf-8',
      extension: 'html',
      description: 'a printable roll-call page',
    },
    access: { who: 'admin' },
    summary: 'Who is inside now, as a printable page for an evacuation roll call',
  }),
  kapilar: entry({
    path: 'KarekodAyarlari/kurumaGoreListele',
    method: 'POST',
    body: institutionId,
    answer: { kind: 'list', record: 'KarekodAyarlari' },
    access: { who: 'admin' },
    summary: 'Every gate of one institution, active or not, by name',
  }),
  kapiAktiflik: entry({
    path: 'KarekodAyarlari/aktiflikAyarla',
    method: 'POST',
    body: { kind: 'record', record: 'KapiDurumu' },
    answer: empty,
    access: { who: 'admin' },
    required: ['tid', 'taktif'],
    summary: 'Activates or deactivates one gate',
  }),
  kapiKarekodu: entry({
    path: 'KarekodAyarlari/karekodSvg',
    method: 'POST',
    body: { kind: 'id', nullable: false, description: 'a gate id (tid) in decimal digits' },
    answer: {
      kind: 'file',
      contentType: 'image/svg+xml',
      extension: 'svg',
      description: "the gate's printable QR code with its name under the code",
    },
    access: { who: 'admin' },
    summary: "A gate's printable QR code, as SVG",
  }),
  cihazKaydiniKaldir: entry({
    path: 'Kullanici/cihazKaydiniKaldir',
    method: 'POST',
    body: tcText,
    answer: empty,
    access: { who: 'admin', person: 'body' },
    summary:
      "Releases a user's phone: clears the bound device and its key and ends the user's tokens",
  }),
  kurumEkle: entry({
    path: 'KurumBilgileri/ekle',
    method: 'POST',
    body: { kind: 'record', record: 'KurumBilgileri' },
    answer: empty,
    access: { who: 'admin' },
    required: ['kurumAdi'],
    summary: 'Adds an institution; its name must be new',
  }),
  kurumAdDegistir: entry({
    path: 'KurumBilgileri/adDegistir',
    method: 'POST',
    body: { kind: 'record', record: 'KurumBilgileri' },
    answer: empty,
    access: { who: 'admin' },
    required: ['id', 'kurumAdi'],
    summary: 'Renames an institution',
  }),
  altGrupEkle: entry({
    path: 'KullaniciAltGrup/ekle',
    method: 'POST',
    body: { kind: 'record', record: 'KullaniciAltGrup' },
    answer: empty,
    access: { who: 'admin' },
    required: ['grupAdi', 'kurumId'],
    summary: 'Adds a subgroup to an institution; its name must be new there',
  }),
  altGrupAdDegistir: entry({
    path: 'KullaniciAltGrup/adDegistir',
    method: 'POST',
    body: { kind: 'record', record: 'KullaniciAltGrup' },
    answer: empty,
    access: { who: 'admin' },
    required: ['id', 'grupAdi'],
    summary: 'Renames a subgroup',
  }),
  denetimKayitlari: entry({
    path: 'Denetim/listele',
    method: 'POST',
    body: { kind: 'record', record: 'DenetimSorgu' },
    answer: { kind: 'list', record: 'DenetimKaydi' },
    access: { who: 'admin' },
    summary:
      "Administrators' changes, newest first, at most 1000; ADMIN_SCOPE=institution keeps to the caller's institution",
  }),
} as const;

/**
 * Derived from the table, so a new entry joins the union by itself, and removing or renaming a key
 * turns typed uses of the old name into compile errors.
 */
export type EndpointName = keyof typeof endpoints;
