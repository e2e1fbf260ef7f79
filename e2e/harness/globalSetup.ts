// The journeys run against the web export in app/dist; bring it up to date with the app's sources.
// They also move the server's clock from outside it, with libfaketime: find (or install) it once.
import { ensureFaketime } from '../../scripts/tools.mjs';
import { ensureWebExport } from '../../scripts/webExport.mjs';

export default async function globalSetup(): Promise<void> {
  const faketime = await ensureFaketime();
  if (!faketime)
    throw new Error('The journeys need libfaketime (Debian: apt-get install faketime)');
  // Workers start after this and inherit it.
  process.env.FAKETIME_LIB = faketime;
  if ((await ensureWebExport()) !== 0) throw new Error('Building the web app (app/dist) failed');
}
