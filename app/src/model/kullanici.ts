import { asObject, readBoolean, readInteger, readText } from './fields';

/** A user account. */
export class Kullanici {
  id?: number | null;
  adi?: string | null;
  soyAdi?: string | null;
  pass?: string | null;
  aktif?: boolean | null;
  tckimlikNo?: string | null;
  yetkituru?: number | null;
  uuid?: string | null;
  kurumId?: number | null;
  kullaniciAltGrup?: number | null;

  static fromJson(value: unknown): Kullanici {
    const obj = asObject(value, 'Kullanici');
    const k = new Kullanici();
    k.id = readInteger(obj, 'id');
    k.adi = readText(obj, 'adi');
    k.soyAdi = readText(obj, 'soyAdi');
    k.pass = readText(obj, 'pass');
    k.aktif = readBoolean(obj, 'aktif');
    k.tckimlikNo = readText(obj, 'tckimlikNo');
    k.uuid = readText(obj, 'uuid');
    k.yetkituru = readInteger(obj, 'yetkituru');
    k.kullaniciAltGrup = readInteger(obj, 'kullaniciAltGrup');
    k.kurumId = readInteger(obj, 'kurumId');
    return k;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id ?? null,
      adi: this.adi ?? null,
      soyAdi: this.soyAdi ?? null,
      pass: this.pass ?? null,
      aktif: this.aktif ?? null,
      tckimlikNo: this.tckimlikNo ?? null,
      uuid: this.uuid ?? null,
      yetkituru: this.yetkituru ?? null,
      kullaniciAltGrup: this.kullaniciAltGrup ?? null,
      kurumId: this.kurumId ?? null,
    };
  }
}
