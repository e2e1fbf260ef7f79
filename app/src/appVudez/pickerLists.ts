import { KullaniciAltGrup } from '../model/KullaniciAltGrup';
import { decodeList } from '../model/json';
import { KurumBilgileri } from '../model/kurumBilgileri';
import { api } from '../apiClient';

/** The institutions in the backend's order; undefined without a readable answer. */
export async function fetchInstitutions(): Promise<KurumBilgileri[] | undefined> {
  return decodeList(await api.kurumListele(), KurumBilgileri.fromJson);
}

/** The subgroups of one institution in the backend's order; undefined without a readable answer. */
export async function fetchSubgroups(
  kurumId: number | null | undefined,
): Promise<KullaniciAltGrup[] | undefined> {
  const text = await api.kurumaGoreAltGrupGetir(kurumId);
  return decodeList(text, KullaniciAltGrup.fromJson);
}
