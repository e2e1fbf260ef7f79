import {
  parseObject,
  readBoolean,
  readInner,
  readInteger,
  readText,
  type JsonObject,
} from './jsonForm.ts';

// Field readers in the records' reading orders; answers are written in their writing orders.

export interface KullaniciInput {
  id: number | null;
  adi: string | null;
  soyAdi: string | null;
  pass: string | null;
  aktif: boolean | null;
  tckimlikNo: string | null;
  uuid: string | null;
  yetkituru: number | null;
  kullaniciAltGrup: number | null;
  kurumId: number | null;
}

export function readKullanici(body: string): KullaniciInput {
  const obj = parseObject(body);
  return {
    id: readInteger(obj, 'id'),
    adi: readText(obj, 'adi'),
    soyAdi: readText(obj, 'soyAdi'),
    pass: readText(obj, 'pass'),
    aktif: readBoolean(obj, 'aktif'),
    tckimlikNo: readText(obj, 'tckimlikNo'),
    uuid: readText(obj, 'uuid'),
    yetkituru: readInteger(obj, 'yetkituru'),
    kullaniciAltGrup: readInteger(obj, 'kullaniciAltGrup'),
    kurumId: readInteger(obj, 'kurumId'),
  };
}

export interface KullaniciAnswer {
  id: number;
  adi: string | null;
  soyAdi: string | null;
  pass: string;
  aktif: boolean;
  tckimlikNo: string;
  uuid: string | null;
  yetkituru: number;
  kullaniciAltGrup: number | null;
  kurumId: number | null;
}

export const kullaniciJson = (u: KullaniciAnswer) => ({
  id: u.id,
  adi: u.adi,
  soyAdi: u.soyAdi,
  pass: u.pass,
  aktif: u.aktif,
  tckimlikNo: u.tckimlikNo,
  uuid: u.uuid,
  yetkituru: u.yetkituru,
  kullaniciAltGrup: u.kullaniciAltGrup,
  kurumId: u.kurumId,
});

export interface GirisKullaniciInput {
  kodu: string | null;
  sifre: string | null;
}

export function readGirisKullanici(body: string): GirisKullaniciInput {
  const obj = parseObject(body);
  const kodu = readText(obj, 'kodu');
  readText(obj, 'adi');
  return { kodu, sifre: readText(obj, 'sifre') };
}

export interface GecisInput {
  gecisTarihi: number | null;
  kurumId: number | null;
  kapiAdi: string | null;
  tid: number | null;
  thareketTipi: number | null;
  ttckimlik: string | null;
}

function readGecisObject(obj: JsonObject): GecisInput {
  const record = {
    gecisTarihi: readInteger(obj, 'gecisTarihi'),
    kurumId: readInteger(obj, 'kurumId'),
    kapiAdi: readText(obj, 'kapiAdi'),
    tid: readInteger(obj, 'tid'),
    thareketTipi: readInteger(obj, 'thareketTipi'),
  };
  // The inner record is read by the same rules, and then not used.
  const inner = readInner(obj, 'gecisinCikisi');
  if (inner) readGecisObject(inner);
  return { ...record, ttckimlik: readText(obj, 'ttckimlik') };
}

export const readGecis = (body: string): GecisInput => readGecisObject(parseObject(body));

export interface GecisAnswer {
  gecisTarihi: number;
  tid: number;
  thareketTipi: number;
  kapiAdi: string | null;
  kurumId: number | null;
  ttckimlik: string;
}

export const gecisJson = (g: GecisAnswer, cikis: GecisAnswer | null = null): object => ({
  gecisTarihi: g.gecisTarihi,
  tid: g.tid,
  thareketTipi: g.thareketTipi,
  kapiAdi: g.kapiAdi,
  kurumId: g.kurumId,
  gecisinCikisi: cikis ? gecisJson(cikis) : null,
  ttckimlik: g.ttckimlik,
});

export interface PostParamInput {
  basTarih: number | null;
  bitTarih: number | null;
  tcKimlikNo: string | null;
}

export function readPostParam(body: string): PostParamInput {
  const obj = parseObject(body);
  return {
    basTarih: readInteger(obj, 'basTarih'),
    bitTarih: readInteger(obj, 'bitTarih'),
    tcKimlikNo: readText(obj, 'tcKimlikNo'),
  };
}

export interface KarekodInput {
  tversion: string | null;
  taktif: boolean | null;
  tkonumX: string | null;
  tkonumY: string | null;
  tkapiAdi: string | null;
  tkurumId: number | null;
  tid: number | null;
}

export function readKarekod(body: string): KarekodInput {
  const obj = parseObject(body);
  return {
    tversion: readText(obj, 'tversion'),
    taktif: readBoolean(obj, 'taktif'),
    tkonumX: readText(obj, 'tkonumX'),
    tkonumY: readText(obj, 'tkonumY'),
    tkapiAdi: readText(obj, 'tkapiAdi'),
    tkurumId: readInteger(obj, 'tkurumId'),
    tid: readInteger(obj, 'tid'),
  };
}

export interface KarekodAnswer {
  tversion: string;
  taktif: boolean;
  tkonumX: string;
  tkonumY: string;
  tkapiAdi: string | null;
  tkurumId: number | null;
  tid: number;
}

export const karekodJson = (k: KarekodAnswer) => ({
  tversion: k.tversion,
  taktif: k.taktif,
  tkonumX: k.tkonumX,
  tkonumY: k.tkonumY,
  tkapiAdi: k.tkapiAdi,
  tkurumId: k.tkurumId,
  tid: k.tid,
});

export const kurumJson = (k: { id: number; kurumAdi: string }) => ({
  id: k.id,
  kurumAdi: k.kurumAdi,
});

export const altGrupJson = (g: { id: number; grupAdi: string; kurumId: number | null }) => ({
  id: g.id,
  grupAdi: g.grupAdi,
  kurumId: g.kurumId,
});
