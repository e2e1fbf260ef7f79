import { startSession } from '../../appVudez/session';
import { Vudez } from '../../appVudez/vudez';
import { BaseVM } from '../../baseVM';
import { decodeList, stringifyJson } from '../../model/json';
import { Kullanici } from '../../model/kullanici';
import { getDeviceIdentity, platformKind } from '../../platform/deviceIdentity';
import { makeDeviceKey, type PendingDeviceKey } from '../../platform/deviceKey';
import { debugLog } from '../../platform/log';
import { setBool, setText } from '../../platform/preferences';
import { api, textSave } from '../../apiClient';

export const LOGIN_NOTICES = {
  refused: 'Giriş işlemi başarısız!\n Kullanıcı adı ya da şifreyi kontrol ediniz!',
  boundElsewhere: 'Bu kullanıcı farklı bir cihazda kayıtlıdır!',
  deviceTaken: 'Bu cihazda farklı bir kullanıcı kayıtlı!',
  tryAgain: 'Lütfen tekrar deneyiniz!',
} as const;

export type SignInOutcome = { signedIn: true } | { signedIn: false; notice: string };

const fail = (notice: string): SignInOutcome => ({ signedIn: false, notice });

function isBound(user: Kullanici): boolean {
  return user.uuid !== undefined && user.uuid !== null && user.uuid !== '';
}

async function deviceIdentity(): Promise<string | undefined> {
  try {
    return await getDeviceIdentity();
  } catch {
    return undefined;
  }
}

// null when the phone could not make a key: the binding waits for another try.
async function newDeviceKey(): Promise<PendingDeviceKey | undefined | null> {
  try {
    return await makeDeviceKey();
  } catch {
    return null;
  }
}

async function keepDeviceKey(key: PendingDeviceKey): Promise<void> {
  try {
    await key.keep();
  } catch (error) {
    // The account is bound all the same; its passages then go unproven until it is rebound.
    debugLog('the device key could not be kept:', error instanceof Error ? error.message : error);
  }
}

// Written only once every check has passed; none of the writes is awaited.
function storeSignIn(kullaniciAdi: string, sifre: string, lookupAnswer: string): void {
  startSession();
  setBool('girisYapildiMi', true);
  setText('kullaniciAdi', kullaniciAdi);
  setText('kullaniciSifre', sifre);
  setText('girisYapanKullanici', lookupAnswer);
}

/**
 * Token, user lookup and device binding. Stores the sign-in state only on success;
 * every failure leaves the stored state as it was.
 */
export async function signIn(kullaniciAdi: string, sifre: string): Promise<SignInOutcome> {
  if ((await BaseVM.tokenAl(kullaniciAdi, sifre)) !== true) return fail(LOGIN_NOTICES.refused);

  const answer = await api.kullaniciGetir(kullaniciAdi);
  const users = decodeList(answer, Kullanici.fromJson);
  // The credentials were accepted, so an empty or unreadable lookup is worth another try.
  if (answer === undefined || users === undefined) return fail(LOGIN_NOTICES.tryAgain);
  Vudez.girisYapanKullanici = users;
  const user = users[0];
  if (user === undefined) return fail(LOGIN_NOTICES.tryAgain);

  const identity = await deviceIdentity();
  if (identity === undefined) return fail(LOGIN_NOTICES.tryAgain);

  if (isBound(user)) {
    if (identity !== user.uuid) return fail(LOGIN_NOTICES.boundElsewhere);
    storeSignIn(kullaniciAdi, sifre, answer);
    return { signedIn: true };
  }

  const taken = await api.getirByUuid(identity);
  if (taken === 'true') return fail(LOGIN_NOTICES.deviceTaken);
  if (taken === undefined) return fail(LOGIN_NOTICES.tryAgain);

  // A browser has no identity to bind to; the account is saved as it came.
  const onPhone = platformKind() !== 'other';
  if (onPhone) user.uuid = identity;
  // A phone makes the key pair that will sign its passages; the public half goes with the binding.
  const key = onPhone ? await newDeviceKey() : undefined;
  if (key === null) return fail(LOGIN_NOTICES.tryAgain);
  const saved = await textSave.kullaniciUpdate(
    stringifyJson(user.toJson()),
    key ? { 'X-Device-Key': key.publicKey } : {},
  );
  // Kept unless the binding was refused: after a lost answer the server may hold the key.
  if (key && (saved === undefined || saved.status === 200)) await keepDeviceKey(key);
  if (saved?.status !== 200) return fail(LOGIN_NOTICES.tryAgain);
  storeSignIn(kullaniciAdi, sifre, answer);
  return { signedIn: true };
}
