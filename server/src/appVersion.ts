import { readFileSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from './config.ts';

/** The version text of the app in this repository (app/app.json), which the server ships with. */
export function appVersion(): string {
  const appJson = JSON.parse(readFileSync(path.join(repoRoot, 'app', 'app.json'), 'utf8')) as {
    expo?: { version?: unknown };
  };
  const version = appJson.expo?.version;
  if (typeof version !== 'string') throw new Error('app/app.json has no expo.version');
  return version;
}
