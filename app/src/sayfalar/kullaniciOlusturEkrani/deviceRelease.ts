import { api } from '../../apiClient';
import { decodeList } from '../../model/json';
import { Kullanici } from '../../model/kullanici';

export const RELEASED_NOTICE = 'Cihaz kaydı kaldırıldı.';
export const RELEASE_FAILED_NOTICE = 'İşlem başarısız!';

/** A user is bound to a phone while the record names one. */
export function isBound(user: Kullanici | null | undefined): boolean {
  return typeof user?.uuid === 'string' && user.uuid.trim() !== '';
}

export function releaseQuestion(user: Kullanici): string {
  const name = `${user.adi ?? ''} ${user.soyAdi ?? ''}`.trim() || (user.tckimlikNo ?? '');
  return `${name} kullanıcısının cihaz kaydı kaldırılsın mı? Kullanıcı bir sonraki girişinde kullandığı telefona bağlanır.`;
}

/**
 * Releases the user's phone and reads the user back. Undefined when the release was refused.
 * Should the read fail, the user as it was but unbound: an update sent afterwards must not
 * bind the released phone again.
 */
export async function releaseDevice(user: Kullanici): Promise<Kullanici | undefined> {
  const tc = user.tckimlikNo ?? '';
  if ((await api.cihazKaydiniKaldir(tc)) === undefined) return undefined;
  const fresh = decodeList(await api.kullaniciGetir(tc), Kullanici.fromJson)?.find(
    (found) => found.id === user.id,
  );
  if (fresh !== undefined) return fresh;
  return Object.assign(new Kullanici(), user, { uuid: null });
}
