// The records exchanged between the app and the server: for each, its fields with their JSON kinds
// and the key orders in which it is read and written. Readers, writers, types and the OpenAPI
// schemas of both sides are made from these tables; nothing else lists a record's fields.

/**
 * The JSON kinds of a field. A `moment` is a date-time in the app and whole milliseconds since
 * the epoch on the wire; an `inner` field holds a record of the kind named by `record`.
 */
export type FieldKind = 'integer' | 'text' | 'boolean' | 'moment' | 'inner';

export interface Field {
  readonly key: string;
  readonly kind: FieldKind;
  /** For `inner`: the name of the record it holds. */
  readonly record?: string;
  /**
   * What the app always sends in place of the field's value: the token request's `adi` is "",
   * and a passage's paired exit is never sent back.
   */
  readonly appSends?: '' | null;
  readonly description?: string;
  readonly values?: readonly string[];
}

export interface RecordTable {
  readonly name: string;
  readonly fields: readonly Field[];
  /** Keys in the order they are read; absent when the record is never read from JSON. */
  readonly readOrder?: readonly string[];
  /** Keys in the order they are written; absent when the record is never written as JSON. */
  readonly writeOrder?: readonly string[];
}

const table = <const T extends RecordTable>(t: T): T => t;

export const Kullanici = table({
  name: 'Kullanici',
  fields: [
    { key: 'id', kind: 'integer' },
    { key: 'adi', kind: 'text' },
    { key: 'soyAdi', kind: 'text' },
    {
      key: 'pass',
      kind: 'text',
      description: 'opaque handle in answers; a new password in requests',
    },
    { key: 'aktif', kind: 'boolean' },
    { key: 'tckimlikNo', kind: 'text' },
    { key: 'yetkituru', kind: 'integer' },
    { key: 'uuid', kind: 'text' },
    { key: 'kurumId', kind: 'integer' },
    { key: 'kullaniciAltGrup', kind: 'integer' },
  ],
  readOrder: [
    'id',
    'adi',
    'soyAdi',
    'pass',
    'aktif',
    'tckimlikNo',
    'uuid',
    'yetkituru',
    'kullaniciAltGrup',
    'kurumId',
  ],
  writeOrder: [
    'id',
    'adi',
    'soyAdi',
    'pass',
    'aktif',
    'tckimlikNo',
    'uuid',
    'yetkituru',
    'kullaniciAltGrup',
    'kurumId',
  ],
});

export const GirisKullanici = table({
  name: 'GirisKullanici',
  fields: [
    { key: 'kodu', kind: 'text' },
    { key: 'adi', kind: 'text', appSends: '' },
    { key: 'sifre', kind: 'text' },
  ],
  // The server reads it; the app only writes it.
  readOrder: ['kodu', 'adi', 'sifre'],
  writeOrder: ['kodu', 'adi', 'sifre'],
});

export const GecisHareketleriModel = table({
  name: 'GecisHareketleriModel',
  fields: [
    { key: 'gecisTarihi', kind: 'integer', description: 'milliseconds since the Unix epoch' },
    { key: 'tid', kind: 'integer' },
    { key: 'thareketTipi', kind: 'integer', description: '0 entry, 1 exit' },
    { key: 'kurumId', kind: 'integer' },
    { key: 'ttckimlik', kind: 'text' },
    { key: 'kapiAdi', kind: 'text' },
    {
      key: 'gecisinCikisi',
      kind: 'inner',
      record: 'GecisHareketleriModel',
      appSends: null,
      description: 'in history answers: the exit paired with this entry',
    },
  ],
  readOrder: [
    'gecisTarihi',
    'kurumId',
    'kapiAdi',
    'tid',
    'thareketTipi',
    'gecisinCikisi',
    'ttckimlik',
  ],
  writeOrder: [
    'gecisTarihi',
    'tid',
    'thareketTipi',
    'kapiAdi',
    'kurumId',
    'gecisinCikisi',
    'ttckimlik',
  ],
});

export const KarekodAyarlari = table({
  name: 'KarekodAyarlari',
  fields: [
    { key: 'tversion', kind: 'text' },
    { key: 'taktif', kind: 'boolean' },
    { key: 'tkonumX', kind: 'text', description: 'latitude in decimal degrees, as exact text' },
    { key: 'tkonumY', kind: 'text', description: 'longitude in decimal degrees, as exact text' },
    { key: 'tkapiAdi', kind: 'text' },
    { key: 'tid', kind: 'integer' },
    { key: 'tkurumId', kind: 'integer' },
  ],
  readOrder: ['tversion', 'taktif', 'tkonumX', 'tkonumY', 'tkapiAdi', 'tkurumId', 'tid'],
  writeOrder: ['tversion', 'taktif', 'tkonumX', 'tkonumY', 'tkapiAdi', 'tkurumId', 'tid'],
});

export const GecisHareketiPostParam = table({
  name: 'GecisHareketiPostParam',
  fields: [
    { key: 'basTarih', kind: 'moment', description: 'milliseconds since the Unix epoch' },
    { key: 'bitTarih', kind: 'moment', description: 'milliseconds since the Unix epoch' },
    { key: 'tcKimlikNo', kind: 'text' },
  ],
  // The server reads it; the app only writes it.
  readOrder: ['basTarih', 'bitTarih', 'tcKimlikNo'],
  writeOrder: ['basTarih', 'bitTarih', 'tcKimlikNo'],
});

export const KurumBilgileri = table({
  name: 'KurumBilgileri',
  fields: [
    { key: 'id', kind: 'integer' },
    { key: 'kurumAdi', kind: 'text' },
  ],
  readOrder: ['id', 'kurumAdi'],
  writeOrder: ['id', 'kurumAdi'],
});

export const KullaniciAltGrup = table({
  name: 'KullaniciAltGrup',
  fields: [
    { key: 'id', kind: 'integer' },
    { key: 'grupAdi', kind: 'text' },
    { key: 'kurumId', kind: 'integer' },
  ],
  readOrder: ['id', 'grupAdi', 'kurumId'],
  writeOrder: ['id', 'grupAdi', 'kurumId'],
});

/** The presence proof status of one passage, for administrators. */
export const KanitDurumu = table({
  name: 'KanitDurumu',
  fields: [
    { key: 'tid', kind: 'integer' },
    {
      key: 'kanitDurumu',
      kind: 'text',
      values: ['valid', 'no-proof', 'no-key', 'bad-signature', 'bad-position', 'too-far', 'mocked'],
    },
  ],
  readOrder: ['tid', 'kanitDurumu'],
  writeOrder: ['tid', 'kanitDurumu'],
});

/** The question of an attendance report: an institution, maybe one subgroup, and local days. */
export const RaporSorgu = table({
  name: 'RaporSorgu',
  fields: [
    { key: 'kurumId', kind: 'integer' },
    { key: 'altGrupId', kind: 'integer', description: 'one subgroup only; null for all' },
    {
      key: 'basGun',
      kind: 'text',
      description: "the first day, YYYY-MM-DD, in the server's time zone",
    },
    { key: 'bitGun', kind: 'text', description: 'the last day, YYYY-MM-DD, included' },
    {
      key: 'tcKimlikNo',
      kind: 'text',
      description: 'for the days of one person; null otherwise',
    },
  ],
  readOrder: ['kurumId', 'altGrupId', 'basGun', 'bitGun', 'tcKimlikNo'],
  writeOrder: ['kurumId', 'altGrupId', 'basGun', 'bitGun', 'tcKimlikNo'],
});

/** One person's totals over a report's period. */
export const RaporKisi = table({
  name: 'RaporKisi',
  fields: [
    { key: 'tcKimlikNo', kind: 'text' },
    { key: 'adi', kind: 'text' },
    { key: 'soyAdi', kind: 'text' },
    { key: 'altGrupAdi', kind: 'text' },
    { key: 'gunSayisi', kind: 'integer', description: 'days with at least one passage' },
    { key: 'calismaSaniye', kind: 'integer', description: 'worked time in seconds' },
    { key: 'cikissizGiris', kind: 'integer', description: 'entries with no exit' },
    { key: 'girissizCikis', kind: 'integer', description: 'exits with no entry' },
    { key: 'kanitsiz', kind: 'integer', description: 'passages whose presence proof is not valid' },
  ],
  readOrder: [
    'tcKimlikNo',
    'adi',
    'soyAdi',
    'altGrupAdi',
    'gunSayisi',
    'calismaSaniye',
    'cikissizGiris',
    'girissizCikis',
    'kanitsiz',
  ],
  writeOrder: [
    'tcKimlikNo',
    'adi',
    'soyAdi',
    'altGrupAdi',
    'gunSayisi',
    'calismaSaniye',
    'cikissizGiris',
    'girissizCikis',
    'kanitsiz',
  ],
});

/** One person's day in a report. */
export const RaporGunu = table({
  name: 'RaporGunu',
  fields: [
    { key: 'gun', kind: 'text', description: "YYYY-MM-DD, in the server's time zone" },
    { key: 'ilkGiris', kind: 'integer', description: 'milliseconds since the Unix epoch' },
    { key: 'sonCikis', kind: 'integer', description: 'milliseconds since the Unix epoch' },
    {
      key: 'calismaSaniye',
      kind: 'integer',
      description: "worked time in seconds; a pair across midnight counts on its entry's day",
    },
    { key: 'cikissizGiris', kind: 'integer', description: 'entries with no exit' },
    { key: 'girissizCikis', kind: 'integer', description: 'exits with no entry' },
    { key: 'kanitsiz', kind: 'integer', description: 'passages whose presence proof is not valid' },
  ],
  readOrder: [
    'gun',
    'ilkGiris',
    'sonCikis',
    'calismaSaniye',
    'cikissizGiris',
    'girissizCikis',
    'kanitsiz',
  ],
  writeOrder: [
    'gun',
    'ilkGiris',
    'sonCikis',
    'calismaSaniye',
    'cikissizGiris',
    'girissizCikis',
    'kanitsiz',
  ],
});

/** A person inside now: their last passage is an entry of the last 15 hours. */
export const Iceride = table({
  name: 'Iceride',
  fields: [
    { key: 'tcKimlikNo', kind: 'text' },
    { key: 'adi', kind: 'text' },
    { key: 'soyAdi', kind: 'text' },
    { key: 'altGrupAdi', kind: 'text' },
    { key: 'girisTarihi', kind: 'integer', description: 'milliseconds since the Unix epoch' },
    { key: 'kapiAdi', kind: 'text' },
  ],
  readOrder: ['tcKimlikNo', 'adi', 'soyAdi', 'altGrupAdi', 'girisTarihi', 'kapiAdi'],
  writeOrder: ['tcKimlikNo', 'adi', 'soyAdi', 'altGrupAdi', 'girisTarihi', 'kapiAdi'],
});

/** A gate switched on or off. */
export const KapiDurumu = table({
  name: 'KapiDurumu',
  fields: [
    { key: 'tid', kind: 'integer' },
    { key: 'taktif', kind: 'boolean' },
  ],
  readOrder: ['tid', 'taktif'],
  writeOrder: ['tid', 'taktif'],
});

/** Which part of the audit trail to read. */
export const DenetimSorgu = table({
  name: 'DenetimSorgu',
  fields: [
    {
      key: 'basTarih',
      kind: 'integer',
      description: 'milliseconds since the Unix epoch; null for all',
    },
    { key: 'kurumId', kind: 'integer', description: 'one institution only; null for all' },
  ],
  readOrder: ['basTarih', 'kurumId'],
  writeOrder: ['basTarih', 'kurumId'],
});

/** One administrator's change, as the audit trail keeps it. */
export const DenetimKaydi = table({
  name: 'DenetimKaydi',
  fields: [
    { key: 'id', kind: 'integer' },
    { key: 'zaman', kind: 'integer', description: 'milliseconds since the Unix epoch' },
    { key: 'yapanTc', kind: 'text', description: 'who made the change; null for the operator' },
    { key: 'yapanAdi', kind: 'text' },
    {
      key: 'islem',
      kind: 'text',
      values: [
        'user.create',
        'user.update',
        'user.release',
        'gate.create',
        'gate.activate',
        'gate.deactivate',
        'institution.create',
        'institution.rename',
        'subgroup.create',
        'subgroup.rename',
      ],
    },
    { key: 'kurumId', kind: 'integer', description: 'the institution the change belongs to' },
    {
      key: 'hedef',
      kind: 'text',
      description: 'what was changed: a national id number, a gate or group id',
    },
    {
      key: 'ayrinti',
      kind: 'text',
      description: 'the changed fields as a JSON object; never a password or handle',
    },
  ],
  readOrder: ['id', 'zaman', 'yapanTc', 'yapanAdi', 'islem', 'kurumId', 'hedef', 'ayrinti'],
  writeOrder: ['id', 'zaman', 'yapanTc', 'yapanAdi', 'islem', 'kurumId', 'hedef', 'ayrinti'],
});

export const records = {
  Kullanici,
  GirisKullanici,
  GecisHareketleriModel,
  KarekodAyarlari,
  GecisHareketiPostParam,
  KurumBilgileri,
  KullaniciAltGrup,
  KanitDurumu,
  RaporSorgu,
  RaporKisi,
  RaporGunu,
  Iceride,
  KapiDurumu,
  DenetimSorgu,
  DenetimKaydi,
} as const;

export type RecordName = keyof typeof records;
