// Check-in latency: from the moment the scanner yields the code to the success card, against
// the floor that the check-in's requests impose (two 50 ms waits and three loopback requests),
// measured in the same browser against the same server. Prints the ratio; asserts no timing.
import { expect, test } from '../harness/fixtures';
import {
  leaveStartupScanner,
  entryTitle,
  OTHER_VERSION,
  scanButton,
  seedWithVersion,
} from './steps';

const FLOOR_RUNS = 5;

test('check-in latency against its floor', async ({
  page,
  server,
  seed,
  signIn,
  showQr,
  setServerClock,
}) => {
  const world = await seedWithVersion({ seed, server }, OTHER_VERSION);
  await signIn(world.staff.tc, world.staff.password);
  await leaveStartupScanner(page);

  // Note the moment the card's title enters the page (textContent: no layout forced), without
  // Playwright's polling in between.
  await page.evaluate(() => {
    const observer = new MutationObserver(() => {
      if (document.body.textContent?.includes('Başarılı Giriş')) {
        performance.mark('success-card');
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  showQr(world.gate.qrText);
  await scanButton(page).click();
  await expect(entryTitle(page)).toBeVisible();

  const checkInMs = await page.evaluate(() => {
    const [scanned] = performance.getEntriesByName('qr-scanned');
    const [card] = performance.getEntriesByName('success-card');
    return card.startTime - scanned.startTime;
  });

  // The same three requests, sent the same way by another account of the same institution.
  const token = await page.evaluate(async (admin) => {
    const login = await fetch(`${location.origin}/api/user/login`, {
      method: 'POST',
      headers: { Accept: 'application/json', 'content-type': 'application/json' },
      body: JSON.stringify({ kodu: admin.tc, adi: '', sifre: admin.password }),
    });
    return ((await login.json()) as { token: string }).token;
  }, world.admin);
  const floors: number[] = [];
  for (let run = 1; run <= FLOOR_RUNS; run++) {
    // The server stamps passages with its own clock, and one account's lie at least 6 minutes
    // apart: its clock steps ten minutes ahead for each run, the phone's time with it.
    const gecisTarihi = Date.now() + run * 10 * 60_000;
    setServerClock(gecisTarihi);
    floors.push(
      await page.evaluate(
        async ({ admin, gate, token, run, gecisTarihi }) => {
          const api = `${location.origin}/api/`;
          const post = async (path: string, body: string) => {
            const response = await fetch(api + path, {
              method: 'POST',
              headers: {
                Accept: 'application/json',
                'content-type': 'application/json; charset=utf-8',
                Authorization: `Bearer ${token}`,
              },
              body,
            });
            await response.text();
            if (response.status !== 200) throw new Error(`${path}: ${response.status}`);
          };
          const wait50 = () => new Promise((resolve) => setTimeout(resolve, 50));
          const started = performance.now();
          await wait50();
          await post('KarekodAyarlari/aktifKarekodGetir', 'null');
          await wait50();
          await post(
            'GecisHareketleri/getirLastHareketTipi',
            JSON.stringify({ basTarih: Date.now(), bitTarih: Date.now(), tcKimlikNo: admin.tc }),
          );
          await post(
            'GecisHareketleri/create',
            JSON.stringify({
              gecisTarihi,
              tid: null,
              thareketTipi: run % 2,
              kapiAdi: gate.name,
              kurumId: gate.kurumId,
              gecisinCikisi: null,
              ttckimlik: admin.tc,
            }),
          );
          return performance.now() - started;
        },
        {
          admin: world.admin,
          gate: { name: world.gate.name, kurumId: world.institution.id },
          token,
          run,
          gecisTarihi,
        },
      ),
    );
  }

  const sorted = [...floors].sort((a, b) => a - b);
  const floorMs = sorted[Math.floor(sorted.length / 2)];
  const ratio = checkInMs / floorMs;
  const line =
    `check-in ${checkInMs.toFixed(1)} ms, floor ${floorMs.toFixed(1)} ms ` +
    `(median of ${FLOOR_RUNS}: ${sorted.map((f) => f.toFixed(1)).join(', ')}), ` +
    `ratio ${ratio.toFixed(2)}`;
  console.log(line);
  test.info().annotations.push({ type: 'check-in latency', description: line });
});
