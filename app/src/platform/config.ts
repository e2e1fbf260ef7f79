import { Platform } from 'react-native';

import appConfig from '../../app.json';

/** The app's own version text, compared verbatim with the backend's newest version. */
export const appVersion: string = appConfig.expo.version;

const androidPackage: string = appConfig.expo.android.package;

export const playStoreUrl: string =
  process.env.EXPO_PUBLIC_PLAY_STORE_URL ||
  `https://play.google.com/store/apps/details?id=${androidPackage}`;

export const appStoreUrl: string =
  process.env.EXPO_PUBLIC_APP_STORE_URL || 'https://apps.apple.com/';

/**
 * The backend base URL, always ending with '/'. Set at build time by EXPO_PUBLIC_API_URL;
 * the web build defaults to its own origin + '/api/'. Empty when nothing is configured.
 */
export function apiBaseUrl(): string {
  let url = process.env.EXPO_PUBLIC_API_URL ?? '';
  if (url === '' && Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    url = `${window.location.origin}/api/`;
  }
  if (url !== '' && !url.endsWith('/')) url += '/';
  return url;
}

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]', '::1']);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * Why the app will not talk to this base URL, or undefined when it may.
 * A stored password and a bearer token travel on every start, so plain http is
 * allowed only to this machine.
 */
export function baseUrlRefusal(url: string): string | undefined {
  if (url === '') return 'no backend base URL is configured (EXPO_PUBLIC_API_URL)';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `the backend base URL is not a URL: ${url}`;
  }
  if (parsed.protocol === 'https:') return undefined;
  if (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname)) return undefined;
  if (parsed.protocol === 'http:') return `plain http is refused for a non-loopback host: ${url}`;
  return `unsupported scheme in the backend base URL: ${url}`;
}
