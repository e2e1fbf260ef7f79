import { passHandle } from '../auth/passwords.ts';
import type { UserRow } from '../db/users.ts';
import type { KullaniciAnswer } from '../records.ts';

/** `secret` keys the `pass` handle, which stands in for the stored hash. */
export const toKullanici = (row: UserRow, secret: string): KullaniciAnswer => ({
  id: row.id,
  adi: row.adi,
  soyAdi: row.soy_adi,
  pass: passHandle(row.password_hash, secret),
  aktif: row.aktif === 1,
  tckimlikNo: row.tckimlik_no,
  uuid: row.uuid,
  yetkituru: row.yetkituru,
  kullaniciAltGrup: row.kullanici_alt_grup,
  kurumId: row.kurum_id,
});
