import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { percentile } from '../fsyncFloor.ts';
import { jsonHeaders, runLoad } from '../load.ts';
import { ratio, table, type Report } from '../report.ts';
import { repoRoot, startServer } from '../serverProcess.ts';
import { post } from '../timedRequests.ts';
import { openMigrated, seedWorld, type World } from '../world.ts';

const run = promisify(execFile);

async function hashRate(threads: number | undefined, seconds: number): Promise<number> {
  const env = { ...process.env };
  if (threads) env.UV_THREADPOOL_SIZE = String(threads);
  else delete env.UV_THREADPOOL_SIZE;
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'bench/src/hashRate.ts'), String(seconds)],
    { env, cwd: repoRoot },
  );
  return (JSON.parse(stdout) as { perSecond: number }).perSecond;
}

interface Burst {
  size: number;
  p99: number;
  wholeSeconds: number;
  failed: number;
}

/**
 * These staff at once, each signing in and then making the three requests of one scan. Each
 * burst has staff of its own: the server spaces one person's passages by its own clock.
 */
async function burst(url: string, world: World, people: World['staff']): Promise<Burst> {
  const size = people.length;
  const agent = new http.Agent({ keepAlive: true, maxSockets: size });
  const times: number[] = [];
  let failed = 0;
  const timed = async (path: string, body: string, token?: string) => {
    const start = performance.now();
    const answer = await post(url + '/api/' + path, body, token, agent).catch(() => undefined);
    times.push(performance.now() - start);
    if (answer?.status !== 200) failed++;
    return answer;
  };
  const started = performance.now();
  await Promise.all(
    people.map(async (person) => {
      const login = await timed(
        'user/login',
        JSON.stringify({ kodu: person.tc, adi: '', sifre: person.password }),
      );
      if (login?.status !== 200) return;
      const { token } = JSON.parse(login.text) as { token: string };
      await timed('KarekodAyarlari/aktifKarekodGetir', 'null', token);
      await timed(
        'GecisHareketleri/getirLastHareketTipi',
        JSON.stringify({ tcKimlikNo: person.tc }),
        token,
      );
      await timed(
        'GecisHareketleri/create',
        JSON.stringify({
          gecisTarihi: Date.now(),
          thareketTipi: 0,
          kapiAdi: world.gateName,
          kurumId: world.kurumId,
          ttckimlik: person.tc,
        }),
        token,
      );
    }),
  );
  agent.destroy();
  return {
    size,
    p99: percentile(times, 99),
    wholeSeconds: (performance.now() - started) / 1000,
    failed,
  };
}

async function loginRate(url: string, world: World, seconds: number) {
  let next = 0;
  return runLoad({
    url,
    connections: 64,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: '/api/user/login',
        setupRequest: (request) => {
          const person = world.staff[next++ % world.staff.length]!;
          return {
            ...request,
            headers: jsonHeaders(),
            body: JSON.stringify({ kodu: person.tc, adi: '', sifre: person.password }),
          };
        },
      },
    ],
  });
}

export async function benchShiftStart(
  report: Report,
  { seconds, bursts }: { seconds: number; bursts: number[] },
) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-login-'));
  const databaseUrl = 'sqlite:' + path.join(dir, 'login.db');
  const handle = await openMigrated(databaseUrl);
  const everyBurst = bursts.reduce((sum, size) => sum + size, 0);
  const world = await seedWorld(handle, Math.max(everyBurst, 1000));
  await handle.close();
  const cores = os.availableParallelism();
  const server = await startServer({ DATABASE_URL: databaseUrl, DATA_DIR: dir });
  try {
    const rawDefault = await hashRate(undefined, seconds);
    const rawAllCores = await hashRate(cores, seconds);
    const login = await loginRate(server.url, world, seconds);
    const wide = await startServer({
      DATABASE_URL: databaseUrl,
      DATA_DIR: dir,
      UV_THREADPOOL_SIZE: String(cores),
    });
    const loginWide = await loginRate(wide.url, world, seconds).finally(() => wide.kill('SIGTERM'));
    const results: Burst[] = [];
    let first = 0;
    for (const size of bursts) {
      const result = await burst(server.url, world, world.staff.slice(first, first + size));
      first += size;
      results.push(result);
      if (result.failed > 0 || result.p99 >= 1000) break;
    }
    const held = results.filter((b) => b.failed === 0 && b.p99 < 1000).at(-1);
    report.section('Shift start', [
      'Sign-in costs one argon2id verification (19 MiB, t=2, p=1). Raw rate: verifications/s in a',
      `separate process, with the default hashing pool (4 threads, as the server runs) and with one`,
      `thread per core (${cores}). Login rate: 64 connections for ${seconds} s, 1000 accounts in turn.`,
      '',
      table(
        ['measure', 'per second', '× raw (4 threads)', '× raw (all cores)'],
        [
          [
            'raw argon2id, 4 threads',
            rawDefault.toFixed(0),
            '1.00',
            ratio(rawDefault, rawAllCores),
          ],
          [
            `raw argon2id, ${cores} threads`,
            rawAllCores.toFixed(0),
            ratio(rawAllCores, rawDefault),
            '1.00',
          ],
          [
            `logins, server as started by default (non-200: ${login.failed})`,
            login.requestsPerSecond.toFixed(0),
            ratio(login.requestsPerSecond, rawDefault),
            ratio(login.requestsPerSecond, rawAllCores),
          ],
          [
            `logins, server with UV_THREADPOOL_SIZE=${cores} (non-200: ${loginWide.failed})`,
            loginWide.requestsPerSecond.toFixed(0),
            ratio(loginWide.requestsPerSecond, rawDefault),
            ratio(loginWide.requestsPerSecond, rawAllCores),
          ],
        ],
      ),
      '',
      'Bursts: that many staff at once, each signing in and making the three requests of one scan,',
      'each on its own connection. p99 over every request of the burst.',
      '',
      table(
        ['staff at once', 'p99 ms', 'whole burst s', 'non-200'],
        results.map((b) => [
          String(b.size),
          b.p99.toFixed(0),
          b.wholeSeconds.toFixed(2),
          String(b.failed),
        ]),
      ),
      '',
      held
        ? `Largest burst held with no error and p99 under 1 s: ${held.size} staff.`
        : 'No burst was held with no error and p99 under 1 s.',
    ]);
  } finally {
    await server.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}
