import { asObject, readInteger, readText } from './fields';

/** A user subgroup of an institution. */
export class KullaniciAltGrup {
  id?: number | null;
  grupAdi?: string | null;
  kurumId?: number | null;

  static fromJson(value: unknown): KullaniciAltGrup {
    const obj = asObject(value, 'KullaniciAltGrup');
    const k = new KullaniciAltGrup();
    k.id = readInteger(obj, 'id');
    k.grupAdi = readText(obj, 'grupAdi');
    k.kurumId = readInteger(obj, 'kurumId');
    return k;
  }
}
