export type PasswordFields = { eskiSifre: string; yeniSifre: string; yeniSifreTekrar: string };

export type PasswordCheck = { ok: true } | { ok: false; notice: string };

/** The checks of a password change, in order; the first failing one names the notice. */
export function checkPasswordChange(
  fields: PasswordFields,
  storedPassword: string | undefined,
): PasswordCheck {
  if (fields.yeniSifre === '' || fields.yeniSifre !== fields.yeniSifreTekrar) {
    return { ok: false, notice: 'Şifreler uyuşmamaktadır!' };
  }
  if (storedPassword === undefined || fields.eskiSifre !== storedPassword) {
    return { ok: false, notice: 'Eski şifre uyuşmamaktadır!' };
  }
  return { ok: true };
}
