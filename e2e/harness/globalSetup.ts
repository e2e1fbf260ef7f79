// The journeys run against the web export in app/dist; bring it up to date with the app's sources.
import { ensureWebExport } from '../../scripts/webExport.mjs';

export default async function globalSetup(): Promise<void> {
  if ((await ensureWebExport()) !== 0) throw new Error('Building the web app (app/dist) failed');
}
