import { Vudez } from './appVudez/vudez';
import { Kullanici } from './model/kullanici';
import { decodeList } from './model/json';
import { getBool, getText } from './platform/preferences';

export type StartupState = {
  /** The stored "girisYapildiMi"; undefined when nothing is stored. */
  signedIn: boolean | undefined;
  /** Whether a stored user list was decoded into Vudez.girisYapanKullanici. */
  usersRead: boolean;
};

/** Reads the stored sign-in state and loads the stored users into memory. */
export async function readStartupState(): Promise<StartupState> {
  const signedIn = await getBool('girisYapildiMi');
  const users = decodeList(await getText('girisYapanKullanici'), Kullanici.fromJson);
  if (users === undefined) return { signedIn, usersRead: false };
  Vudez.girisYapanKullanici = users;
  return { signedIn, usersRead: true };
}
