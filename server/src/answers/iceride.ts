/*
 * Picks the listed fields of a person inside for an answer; `tc` becomes `tcKimlikNo`.
 */
import type { PersonInside } from '../services/inside.ts';

export const toIceride = (person: PersonInside) => ({
  tcKimlikNo: person.tc,
  adi: person.adi,
  soyAdi: person.soyAdi,
  altGrupAdi: person.altGrupAdi,
  girisTarihi: person.girisTarihi,
  kapiAdi: person.kapiAdi,
});
