import { BaseVM } from '../baseVM';
import { KullaniciAltGrup } from '../model/KullaniciAltGrup';
import { decodeList } from '../model/json';
import { KurumBilgileri } from '../model/kurumBilgileri';

export const SUBGROUPS_OF_INSTITUTION = 'KullaniciAltGrup/kurumaGoreAltGrupGetir';

/** The institutions in the backend's order; undefined without a readable answer. */
export async function fetchInstitutions(): Promise<KurumBilgileri[] | undefined> {
  return decodeList(await BaseVM.microServiceGetMethod(), KurumBilgileri.fromJson);
}

/** The body naming an institution: its id in decimal digits, or "null" when none is chosen. */
export function institutionBody(kurumId: number | null | undefined): string {
  return kurumId === null || kurumId === undefined ? 'null' : String(kurumId);
}

/** The subgroups of one institution in the backend's order; undefined without a readable answer. */
export async function fetchSubgroups(
  kurumId: number | null | undefined,
): Promise<KullaniciAltGrup[] | undefined> {
  const text = await BaseVM.microServiceBaseMethod(SUBGROUPS_OF_INSTITUTION, {
    body: institutionBody(kurumId),
  });
  return decodeList(text, KullaniciAltGrup.fromJson);
}
