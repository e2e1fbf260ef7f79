import { asObject, readBoolean, readInteger, readText } from './fields';

/** The QR code settings of one gate; the coordinates are kept as the exact texts. */
export class KarekodAyarlari {
  tversion?: string | null;
  taktif?: boolean | null;
  tkonumX?: string | null;
  tkonumY?: string | null;
  tkapiAdi?: string | null;
  tid?: number | null;
  tkurumId?: number | null;

  static fromJson(value: unknown): KarekodAyarlari {
    const obj = asObject(value, 'KarekodAyarlari');
    const k = new KarekodAyarlari();
    k.tversion = readText(obj, 'tversion');
    k.taktif = readBoolean(obj, 'taktif');
    k.tkonumX = readText(obj, 'tkonumX');
    k.tkonumY = readText(obj, 'tkonumY');
    k.tkapiAdi = readText(obj, 'tkapiAdi');
    k.tkurumId = readInteger(obj, 'tkurumId');
    k.tid = readInteger(obj, 'tid');
    return k;
  }

  toJson(): Record<string, unknown> {
    return {
      tversion: this.tversion ?? null,
      taktif: this.taktif ?? null,
      tkonumX: this.tkonumX ?? null,
      tkonumY: this.tkonumY ?? null,
      tkapiAdi: this.tkapiAdi ?? null,
      tkurumId: this.tkurumId ?? null,
      tid: this.tid ?? null,
    };
  }
}
