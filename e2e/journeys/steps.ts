// Steps that several journeys take: clock texts in the browser's zone, passages recorded
// straight through the API, and the home screen's controls.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect } from '../harness/fixtures';
import { repoRoot } from '../harness/paths';
import type { Account, SeededWorld } from '../harness/seed';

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
