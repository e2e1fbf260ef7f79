import type { KullaniciAltGrup } from '../../model/KullaniciAltGrup';
import { Kullanici } from '../../model/kullanici';
import type { KurumBilgileri } from '../../model/kurumBilgileri';
import { fetchInstitutions, fetchSubgroups } from '../../appVudez/pickerLists';
import { api } from '../../apiClient';

export const TC_OR_PASSWORD_NOTICE = 'TC kimlik numarasını ya da şifreyi kontrol ediniz!';
export const USER_EXISTS_NOTICE = 'Kullanıcı mevcut!';
export const CREATED_NOTICE = 'Kayıt başarılı!';
export const UPDATED_NOTICE = 'Güncelleme başarılı!';
export const SAVE_FAILED_NOTICE = 'Kayıt başarısız!';

export const INSTITUTION_PLACEHOLDER = 'Kurum Bilgisi Seçiniz';
export const SUBGROUP_PLACEHOLDER = 'Kullanıcı Grubu Seçiniz';

/** What the user editor's form holds when its save button is tapped. */
export type UserFormFields = {
  adi: string;
  soyAdi: string;
  tckimlikNo: string;
  sifre: string;
  aktiflik: boolean;
  adminlik: boolean;
  kurumId: number | null;
  altGrupId: number | null;
};

export const EMPTY_USER_FORM: UserFormFields = {
  adi: '',
  soyAdi: '',
  tckimlikNo: '',
  sifre: '',
  aktiflik: true,
  adminlik: false,
  kurumId: null,
  altGrupId: null,
};

/** The height of the results list: none without results, one row, or two with scrolling. */
export function resultsListHeight(count: number): number {
  if (count === 0) return 0;
  return count === 1 ? 50 : 100;
}

/** A user counts as loaded only with an id: only then can it be updated. */
export function isLoaded(user: Kullanici | null | undefined): user is Kullanici & { id: number } {
  return user !== null && user !== undefined && user.id !== null && user.id !== undefined;
}

/** The refusal notice for a form that may not be saved, or undefined. */
export function checkUserForm(form: UserFormFields): string | undefined {
  if (form.tckimlikNo.length !== 11 || form.sifre === '') return TC_OR_PASSWORD_NOTICE;
  return undefined;
}

export type UserSave = { kind: 'create' | 'update'; record: Kullanici };

/** Update the loaded user (keeping its id and device binding), or create a new one. */
export function decideUserSave(form: UserFormFields, secilen: Kullanici | null): UserSave {
  const record = new Kullanici();
  record.adi = form.adi;
  record.soyAdi = form.soyAdi;
  record.pass = form.sifre;
  record.tckimlikNo = form.tckimlikNo;
  record.aktif = form.aktiflik;
  record.yetkituru = form.adminlik ? 1 : 0;
  record.kurumId = form.kurumId;
  record.kullaniciAltGrup = form.altGrupId;
  if (!isLoaded(secilen)) return { kind: 'create', record };
  record.id = secilen.id;
  record.uuid = secilen.uuid ?? null;
  return { kind: 'update', record };
}

/** The form filled from a loaded user, its institution and subgroup included. */
export function formFromUser(user: Kullanici): UserFormFields {
  return {
    adi: user.adi ?? '',
    soyAdi: user.soyAdi ?? '',
    tckimlikNo: user.tckimlikNo ?? '',
    sifre: user.pass ?? '',
    aktiflik: user.aktif === true,
    adminlik: user.yetkituru === 1,
    kurumId: user.kurumId ?? null,
    altGrupId: user.kullaniciAltGrup ?? null,
  };
}

export type PickerLabels = { kurumLabel: string; altGrupLabel: string };

/**
 * The picker labels for a loaded user's ids: the names from the lists, the placeholder
 * for no id, and the bare id when the lists lack it, so a kept choice never looks empty.
 */
export function pickerLabelsFor(
  kurumId: number | null,
  altGrupId: number | null,
  kurumlar: readonly KurumBilgileri[] | undefined,
  altGruplar: readonly KullaniciAltGrup[] | undefined,
): PickerLabels {
  let kurumLabel = INSTITUTION_PLACEHOLDER;
  if (kurumId !== null) {
    const kurum = kurumlar?.find((k) => k.id === kurumId);
    kurumLabel = kurum?.kurumAdi ?? `Kurum No: ${kurumId}`;
  }
  let altGrupLabel = SUBGROUP_PLACEHOLDER;
  if (altGrupId !== null) {
    const altGrup = altGruplar?.find((g) => g.id === altGrupId);
    altGrupLabel = altGrup?.grupAdi ?? `Grup No: ${altGrupId}`;
  }
  return { kurumLabel, altGrupLabel };
}

/** Looks the names of a loaded user's institution and subgroup up on the backend. */
export async function lookUpPickerLabels(
  kurumId: number | null,
  altGrupId: number | null,
): Promise<PickerLabels> {
  const [kurumlar, altGruplar] = await Promise.all([
    kurumId === null ? Promise.resolve(undefined) : fetchInstitutions(),
    altGrupId === null ? Promise.resolve(undefined) : fetchSubgroups(kurumId),
  ]);
  return pickerLabelsFor(kurumId, altGrupId, kurumlar, altGruplar);
}

export type SaveOutcome = { kind: 'success' | 'error'; notice: string };

/** Runs the backend side of a save and gives the notice to show. */
export async function saveUser(save: UserSave): Promise<SaveOutcome> {
  if (save.kind === 'update') {
    const saved = await api.kullaniciUpdate(save.record);
    return saved
      ? { kind: 'success', notice: UPDATED_NOTICE }
      : { kind: 'error', notice: SAVE_FAILED_NOTICE };
  }
  // A lost answer counts as "does not exist": the save that follows then reports the failure.
  const exists = await api.kullaniciMevcutmu(save.record.tckimlikNo ?? '');
  if (exists === 'true') return { kind: 'error', notice: USER_EXISTS_NOTICE };
  const saved = await api.kullaniciEkle(save.record);
  return saved
    ? { kind: 'success', notice: CREATED_NOTICE }
    : { kind: 'error', notice: SAVE_FAILED_NOTICE };
}
