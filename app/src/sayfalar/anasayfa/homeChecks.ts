import { decodeList } from '../../model/json';
import { Kullanici } from '../../model/kullanici';

export type RefreshEffects = {
  users(): Kullanici[];
  fetchUsers(tckimlikNo: string): Promise<string | undefined>;
  setUsers(users: Kullanici[]): void;
  signOut(): void;
};

/** `getKullanici`: reloads the signed-in user; any failure signs the user out. */
export async function getKullanici(fx: RefreshEffects): Promise<void> {
  const current = fx.users()[0];
  if (!current) {
    fx.signOut();
    return;
  }
  const users = decodeList(await fx.fetchUsers(String(current.tckimlikNo)), Kullanici.fromJson);
  if (!users) {
    fx.signOut();
    return;
  }
  // An empty list leaves the user as held: the lookup found nobody new to show.
  if (users.length > 0) fx.setUsers(users);
}

export type UpdateCheckEffects = {
  appVersion: string;
  /** The web build is served by our own server, so it is always the current one. */
  alwaysCurrent: boolean;
  latestVersion(): Promise<string | undefined>;
  /** True when the answer would land on a running scan, a card or another screen. */
  screenBusy(): boolean;
  startScan(): Promise<void>;
  showUpdateCard(): void;
};

/** `guncellemeKontrol`: the scanner opens by itself only when the versions are the same text. */
export async function guncellemeKontrol(fx: UpdateCheckEffects): Promise<void> {
  const latest = await fx.latestVersion();
  if (latest === undefined) return;
  // A late answer must not put a scanner or a card over what the user is doing by now.
  if (fx.screenBusy()) return;
  if (fx.alwaysCurrent || latest === fx.appVersion) await fx.startScan();
  else fx.showUpdateCard();
}

export type StoreLinkEffects = {
  canOpenUrl(url: string): Promise<boolean>;
  openUrl(url: string): Promise<void>;
  log(...args: unknown[]): void;
};

/** `_launchAppStore`: failures only reach the debug log. */
export async function _launchAppStore(link: string, fx: StoreLinkEffects): Promise<void> {
  try {
    if (!(await fx.canOpenUrl(link))) throw new Error('Could not launch appStoreLink');
    await fx.openUrl(link);
  } catch (error) {
    fx.log(error);
  }
}

/** The store page for this platform: Google Play on Android, the App Store everywhere else. */
export function storeLink(
  platform: 'ios' | 'android' | 'other',
  links: { playStoreUrl: string; appStoreUrl: string },
): string {
  return platform === 'android' ? links.playStoreUrl : links.appStoreUrl;
}
