// Steps that several journeys take: clock texts in the browser's zone, passages recorded
// straight through the API, and the home screen's controls.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect } from '../harness/fixtures';
import { repoRoot } from '../harness/paths';
import { uniqueTc, type Account, type SeededWorld } from '../harness/seed';

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** The browser's zone in the journey config. */
export const ZONE = 'Europe/Istanbul';

/** The version the app was built with: the server reporting it lets the scanner open at once. */
export const appVersion: string = JSON.parse(
  fs.readFileSync(path.join(repoRoot, 'app', 'app.json'), 'utf8'),
).expo.version;

// A version text the app never has. On the web it changes nothing: the build comes from the
// server itself, so the scanner opens after sign-in whatever the server's version text says.
export const OTHER_VERSION = 'baska-surum';

export function localParts(ms: number): Record<string, string> {
  return Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: ZONE,
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(ms))
      .map((part) => [part.type, part.value]),
  );
}

/** "dd.MM.yyyy" in the browser's zone. */
export function localDate(ms: number): string {
  const p = localParts(ms);
  return `${p.day}.${p.month}.${p.year}`;
}

/** "HH:mm" in the browser's zone. */
export function localTime(ms: number): string {
  const p = localParts(ms);
  return `${p.hour}:${p.minute}`;
}

/** "dd.MM.yyyy HH:mm" in the browser's zone. */
export const localDateTime = (ms: number) => `${localDate(ms)} ${localTime(ms)}`;

export const wholeMinute = (ms: number) => Math.floor(ms / MINUTE) * MINUTE;

export function apiLogin(apiUrl: string, account: Account): Promise<Response> {
  return fetch(`${apiUrl}user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ kodu: account.tc, adi: '', sifre: account.password }),
  });
}

export async function apiToken(apiUrl: string, account: Account): Promise<string> {
  const login = await apiLogin(apiUrl, account);
  expect(login.status).toBe(200);
  const { token } = (await login.json()) as { token: string };
  return token;
}

/**
 * Records a passage at `gecisTarihi` through the server's API with the account's own token. The
 * server stores its own clock's time, so its clock is set to that moment first.
 */
export async function recordPassage(
  apiUrl: string,
  setServerClock: (ms: number) => void,
  world: SeededWorld,
  account: Account,
  gecisTarihi: number,
  thareketTipi: 0 | 1,
) {
  setServerClock(gecisTarihi);
  const token = await apiToken(apiUrl, account);
  const created = await fetch(`${apiUrl}GecisHareketleri/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({
      gecisTarihi,
      tid: null,
      thareketTipi,
      kapiAdi: world.gate.name,
      kurumId: world.institution.id,
      gecisinCikisi: null,
      ttckimlik: account.tc,
    }),
  });
  expect(created.status, await created.text()).toBe(200);
}

export const scanner = (page: Page) => page.getByTestId('qr-scanner');
export const scanButton = (page: Page) => page.getByRole('button', { name: 'QR Kod Okut' });
export const entryTitle = (page: Page) => page.getByText('Başarılı Giriş', { exact: true });

/** The scanner opens by itself after sign-in; "İptal" leaves the home screen, scanning nothing. */
export async function leaveStartupScanner(page: Page) {
  await expect(scanner(page)).toBeVisible();
  await page.getByRole('button', { name: 'İptal' }).click();
  await expect(scanner(page)).toBeHidden();
}

/** Signs in and cancels the scanner that opens by itself, leaving the home screen. */
export async function signInToHome(
  page: Page,
  signIn: (tc: string, password: string) => Promise<void>,
  account: Account,
) {
  await signIn(account.tc, account.password);
  await leaveStartupScanner(page);
}

/** Seeds a small world and sets the version the server reports. */
export async function seedWithVersion(
  fixtures: {
    seed: () => Promise<SeededWorld>;
    server: { cli(args: string[]): Promise<string> };
  },
  version: string,
): Promise<SeededWorld> {
  const world = await fixtures.seed();
  await fixtures.server.cli(['version', 'set', version]);
  return world;
}

// The names these steps had while the web build still showed the update card.
export const closeUpdateCard = leaveStartupScanner;
export const signInPastUpdateCard = signInToHome;

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
export const okButton = (page: Page) => page.getByRole('button', { name: 'Tamam' });
export const notice = (page: Page, text: string) =>
  page.getByRole('alert').filter({ hasText: text });
export const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
export const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
// The menu's entries are named by their icon glyph and their text.
export const menuEntry = (page: Page, label: string) =>
  page.getByRole('button', { name: new RegExp(`${label}$`) });

export const homeHistory = (page: Page) =>
  page.getByRole('button', { name: 'Geçiş Hareketlerini Göster' });
export const settingsButton = (page: Page) => page.getByRole('button', { name: 'Ayarlar' });
export const themeBox = (page: Page) => page.getByTestId('settings-theme');

/** Signs the administrator in and opens "Yönetici Ekranı". */
export async function openAdminMenu(
  page: Page,
  signIn: (tc: string, password: string) => Promise<void>,
  admin: Account,
) {
  await signInToHome(page, signIn, admin);
  await button(page, 'Yönetici Ekranı').click();
}

// Only the top screen is visible; the screens under it stay in the page, hidden. A notice slides
// in over the app bar's Back arrow, and a tap while it moves there lands on the notice: as a
// user would, wait until it has gone.
export async function goBack(page: Page) {
  await expect(page.getByTestId(/^notice-/)).toHaveCount(0);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
}

/** Picks `entry` in the institution picker dialog that `opener` opens. */
export async function pickInstitution(page: Page, opener: string, entry: string) {
  await button(page, opener).click();
  const picker = dialog(page, 'Kurum Seçiniz');
  await picker.getByRole('button', { name: entry, exact: true }).click();
  await expect(picker).toBeHidden();
}

export function post(
  apiUrl: string,
  token: string,
  route: string,
  body: string,
  headers: Record<string, string> = {},
) {
  return fetch(`${apiUrl}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...headers },
    body,
  });
}

/** Posts and expects 200; the answer's JSON. */
export async function postJson<T>(apiUrl: string, token: string, route: string, body: string) {
  const answer = await post(apiUrl, token, route, body);
  expect(answer.status, `${route}: ${await answer.clone().text()}`).toBe(200);
  return (await answer.json()) as T;
}

/** The user as the backend holds it, read through the API with the administrator's token. */
export async function storedUser(apiUrl: string, admin: Account, tc: string) {
  const token = await apiToken(apiUrl, admin);
  const users = await postJson<Record<string, unknown>[]>(
    apiUrl,
    token,
    'Kullanici/kullaniciGetir',
    tc,
  );
  return users[0];
}

/** A member of staff added through the operator's command, in an institution and a subgroup. */
export async function addStaffByCli(
  server: { cli(args: string[], stdin?: string): Promise<string> },
  place: { institution: number; subgroup: number },
  workerIndex: number,
  adi: string,
  soyAdi: string,
) {
  const account = { tc: uniqueTc(workerIndex), password: `Sifre-${adi}-1`, adi, soyAdi };
  await server.cli(
    [
      'user',
      'add',
      account.tc,
      '--name',
      adi,
      '--surname',
      soyAdi,
      '--institution',
      String(place.institution),
      '--subgroup',
      String(place.subgroup),
    ],
    `${account.password}\n`,
  );
  return account;
}
