/*
 * Builds absolute paths from this module's own location, so the working directory does not matter.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const serverDir = path.join(repoRoot, 'server');
export const webDir = path.join(repoRoot, 'app', 'dist');
export const screenshotsDir = path.join(repoRoot, 'docs', 'screenshots');

export function chromiumPath(): string {
  // With `||`, an empty variable also falls back.
  return process.env.CHROMIUM_PATH || '/usr/bin/chromium';
}
