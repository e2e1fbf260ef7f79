import {
  DenetimKaydi,
  Iceride,
  GecisHareketiPostParam,
  GecisHareketleriModel,
  GirisKullanici,
  KanitDurumu,
  KarekodAyarlari,
  Kullanici,
  KullaniciAltGrup,
  KurumBilgileri,
  readRecord,
  writeRecord,
  type RecordTable,
  type Wire,
} from 'contract';
import { kindReaders, parseObject } from './jsonForm.ts';

// The records' readers and writers, made from the contract's tables: the server's strict kind
// readers (400 on a wrong kind) in each record's reading order, answers in its writing order.

const reader =
  <T extends RecordTable>(t: T) =>
  (body: string): Wire<T> =>
    readRecord(t, parseObject(body), kindReaders);

const writer =
  <T extends RecordTable>(t: T) =>
  (values: Partial<Wire<T>>): object =>
    writeRecord(t, values, 'server');

export type KullaniciInput = Wire<typeof Kullanici>;
export type KullaniciAnswer = Wire<typeof Kullanici>;
export type GirisKullaniciInput = Wire<typeof GirisKullanici>;
export type GecisInput = Wire<typeof GecisHareketleriModel>;
/** A stored passage; the pairing is the answer's business, not the row's. */
export type GecisAnswer = Omit<GecisInput, 'gecisinCikisi'>;
export type PostParamInput = Wire<typeof GecisHareketiPostParam>;
export type KarekodInput = Wire<typeof KarekodAyarlari>;
export type KarekodAnswer = Wire<typeof KarekodAyarlari>;

export const readKullanici = reader(Kullanici);
export const readGirisKullanici = reader(GirisKullanici);
export const readGecis = reader(GecisHareketleriModel);
export const readPostParam = reader(GecisHareketiPostParam);
export const readKarekod = reader(KarekodAyarlari);

export const kullaniciJson = writer(Kullanici);
export const karekodJson = writer(KarekodAyarlari);
export const kurumJson = writer(KurumBilgileri);
export const altGrupJson = writer(KullaniciAltGrup);
export const kanitDurumuJson = writer(KanitDurumu);
export const icerideJson = writer(Iceride);
export const denetimKaydiJson = writer(DenetimKaydi);

const passageJson = writer(GecisHareketleriModel);
// Written out field by field: copying with a spread plus a property of its own made objects that
// outlived two young collections in a history answer's thousands, and their pauses set its p99.
const withExit = (g: GecisAnswer, cikis: GecisAnswer | null): GecisInput => ({
  gecisTarihi: g.gecisTarihi,
  tid: g.tid,
  thareketTipi: g.thareketTipi,
  kapiAdi: g.kapiAdi,
  kurumId: g.kurumId,
  ttckimlik: g.ttckimlik,
  gecisinCikisi: cikis && withExit(cikis, null),
});
export const gecisJson = (g: GecisAnswer, cikis: GecisAnswer | null = null): object =>
  passageJson(withExit(g, cikis));
