import { asObject, readInnerObject, readInteger, readText } from './fields';

/** One passage (entry 0 or exit 1) of a person through a gate. */
export class GecisHareketleriModel {
  gecisTarihi?: number | null;
  tid?: number | null;
  thareketTipi?: number | null;
  kurumId?: number | null;
  ttckimlik?: string | null;
  kapiAdi?: string | null;
  /** In history answers only: the exit paired with this entry. */
  gecisinCikisi?: GecisHareketleriModel | null;

  static fromJson(value: unknown): GecisHareketleriModel {
    const obj = asObject(value, 'GecisHareketleriModel');
    const g = new GecisHareketleriModel();
    g.gecisTarihi = readInteger(obj, 'gecisTarihi');
    g.kurumId = readInteger(obj, 'kurumId');
    g.kapiAdi = readText(obj, 'kapiAdi');
    g.tid = readInteger(obj, 'tid');
    g.thareketTipi = readInteger(obj, 'thareketTipi');
    const exit = readInnerObject(obj, 'gecisinCikisi');
    g.gecisinCikisi = exit === null ? null : GecisHareketleriModel.fromJson(exit);
    g.ttckimlik = readText(obj, 'ttckimlik');
    return g;
  }

  toJson(): Record<string, unknown> {
    return {
      gecisTarihi: this.gecisTarihi ?? null,
      tid: this.tid ?? null,
      thareketTipi: this.thareketTipi ?? null,
      kapiAdi: this.kapiAdi ?? null,
      kurumId: this.kurumId ?? null,
      // The backend takes one passage at a time; the pairing is never sent back.
      gecisinCikisi: null,
      ttckimlik: this.ttckimlik ?? null,
    };
  }
}
