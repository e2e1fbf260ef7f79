/*
 * Client loops post one request after another and tally each outcome in whichever record `phase`
 * points to, while the main flow swaps that record around the cluster's pause and resume. A
 * separate probe then times the first 200 after the resume. Broken expectations are collected as
 * messages in the result rather than thrown.
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import type { BenchCluster } from '../postgres.ts';
import { post } from '../timedRequests.ts';
import type { SoakSite } from './soakWorld.ts';

export interface AwayResult {
  before: Record<string, number>;
  /**
   * Keyed by HTTP status, or by error code when the request itself failed, such as `ECONNRESET`.
   */
  away: Record<string, number>;
  recoveredAfterMs: number | undefined;
  serverAlive: boolean;
  failures: string[];
}

const count = (into: Record<string, number>, key: string) => (into[key] = (into[key] ?? 0) + 1);

/** Stops PostgreSQL under steady load: the server must answer 503, stay up and recover alone. */
export async function databaseAway(
  site: SoakSite,
  cluster: BenchCluster,
  { awayMs, clients }: { awayMs: number; clients: number },
): Promise<AwayResult> {
  const server = await site.start();
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const token = site.world.staff[0]!.token;
  let phase: Record<string, number> = {};
  const before = phase;
  let running = true;
  const client = async () => {
    while (running) {
      const answer = await post(
        server.url + '/api/KarekodAyarlari/aktifKarekodGetir',
        'null',
        token,
        agent,
      ).catch((error: Error & { code?: string }) => ({ status: error.code ?? 'error' }));
      // `phase` is read once the answer is in, so a request sent before the pause but answered
      // after it counts as away; hence a 200 is tolerated there.
      count(phase, String(answer.status));
    }
  };
  const failures: string[] = [];
  const load = Promise.all(Array.from({ length: clients }, client));
  try {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const away: Record<string, number> = {};
    phase = away;
    cluster.pause();
    await new Promise((resolve) => setTimeout(resolve, awayMs));
    // Swapped before the resume, so answers during recovery stay out of `away`; this last tally is
    // not reported.
    phase = {};
    cluster.resume();
    const back = performance.now();
    let recoveredAfterMs: number | undefined;
    while (performance.now() - back < 30_000) {
      const answer = await post(
        server.url + '/api/KarekodAyarlari/aktifKarekodGetir',
        'null',
        token,
        agent,
      ).catch(() => undefined);
      if (answer?.status === 200) {
        recoveredAfterMs = performance.now() - back;
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Must precede the await, since the loops end only when they see it false.
    running = false;
    await load;
    // An exit that has already settled wins as the first entry; otherwise 'alive' wins without
    // waiting.
    const serverAlive = (await Promise.race([server.exited, Promise.resolve('alive')])) === 'alive';
    if (!serverAlive) {
      failures.push(
        `the server process ended while the database was away: ${server.stderr().slice(-1500)}`,
      );
    }
    if (recoveredAfterMs === undefined)
      failures.push('no 200 within 30 s of the database coming back');
    if ((before['200'] ?? 0) === 0) failures.push('no 200 before the database went away');
    if ((away['503'] ?? 0) === 0) failures.push('no 503 while the database was away');
    for (const status of Object.keys(away)) {
      if (status !== '503' && status !== '200')
        failures.push(`${away[status]} × ${status} while away`);
    }
    return { before, away, recoveredAfterMs, serverAlive, failures };
  } finally {
    running = false;
    agent.destroy();
  }
}
