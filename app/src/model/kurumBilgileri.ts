import { asObject, readInteger, readText } from './fields';

/** An institution. */
export class KurumBilgileri {
  id?: number | null;
  kurumAdi?: string | null;

  static fromJson(value: unknown): KurumBilgileri {
    const obj = asObject(value, 'KurumBilgileri');
    const k = new KurumBilgileri();
    k.id = readInteger(obj, 'id');
    k.kurumAdi = readText(obj, 'kurumAdi');
    return k;
  }
}
