import http from 'node:http';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { post, timeSequential, type Timing } from '../timedRequests.ts';
import type { SoakSite } from './soakWorld.ts';

export interface HostileResult {
  calm: Timing;
  underAttack: Timing;
  slowOpened: number;
  slowCutWithinMs: number | undefined;
  oversize: Record<string, number>;
  failures: string[];
}

const OVERSIZE = Buffer.alloc(70 * 1024, 'a'); // over the 64 KiB body limit

/**
 * A signed-in connection that sends a request head and then one body byte a second, never
 * finishing a body that is within the limit: only the server's request time-out ends it.
 */
function slowConnection(url: URL, token: string, closed: () => void): net.Socket {
  const socket = net.connect(Number(url.port), url.hostname);
  socket.on('error', () => {});
  socket.once('close', closed);
  socket.write(
    `POST /api/KarekodAyarlari/aktifKarekodGetir HTTP/1.1\r\nHost: ${url.host}\r\n` +
      `authorization: Bearer ${token}\r\n` +
      'content-type: application/json\r\ncontent-length: 1000\r\n\r\n',
  );
  const drip = setInterval(() => socket.write('a'), 1000);
  socket.once('close', () => clearInterval(drip));
  return socket;
}

/**
 * p99 of ordinary requests alone, then again while `slow` connections trickle bytes and
 * oversize bodies keep arriving. With `waitForCut`, also waits for the server's time-outs to
 * close every slow connection.
 */
export async function hostileClients(
  site: SoakSite,
  { slow, samples, waitForCut }: { slow: number; samples: number; waitForCut: boolean },
): Promise<HostileResult> {
  const server = await site.start();
  const url = new URL(server.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const token = site.world.staff[0]!.token;
  const ordinary = async () =>
    (await post(server.url + '/api/KarekodAyarlari/aktifKarekodGetir', 'null', token, agent))
      .status === 200;
  const failures: string[] = [];
  const sockets: net.Socket[] = [];
  try {
    await timeSequential(100, ordinary);
    const calm = await timeSequential(samples, ordinary);

    let open = 0;
    let lastClosedAt = 0;
    const opened = performance.now();
    for (let i = 0; i < slow; i++) {
      open++;
      sockets.push(
        slowConnection(url, token, () => {
          open--;
          lastClosedAt = performance.now();
        }),
      );
    }
    const oversize: Record<string, number> = {};
    let attacking = true;
    const bigAgent = new http.Agent({ keepAlive: false, maxSockets: 8 });
    const flood = Promise.all(
      Array.from({ length: 8 }, async () => {
        while (attacking) {
          const answer = await post(
            server.url + '/api/Kullanici/getirByIsim',
            OVERSIZE,
            token,
            bigAgent,
          ).catch((error: Error & { code?: string }) => ({ status: error.code ?? 'error' }));
          oversize[answer.status] = (oversize[answer.status] ?? 0) + 1;
        }
      }),
    );
    const underAttack = await timeSequential(samples, ordinary);
    attacking = false;
    await flood;
    bigAgent.destroy();
    if (calm.failed + underAttack.failed > 0) failures.push('ordinary requests failed');
    if ((oversize['413'] ?? 0) === 0) failures.push('no oversize body was answered 413');
    for (const status of Object.keys(oversize)) {
      // A client still sending when the server refuses may see the reset instead of the 413.
      if (!['413', 'ECONNRESET', 'EPIPE'].includes(status))
        failures.push(`oversize answered ${status}`);
    }

    let slowCutWithinMs: number | undefined;
    if (waitForCut) {
      const deadline = performance.now() + 90_000;
      while (open > 0 && performance.now() < deadline) await new Promise((r) => setTimeout(r, 250));
      if (open > 0) failures.push(`${open} slow connections still open after 90 s`);
      else slowCutWithinMs = lastClosedAt - opened;
    }
    const alive = (await Promise.race([server.exited, Promise.resolve('alive')])) === 'alive';
    if (!alive) failures.push('the server ended under hostile clients');
    return { calm, underAttack, slowOpened: slow, slowCutWithinMs, oversize, failures };
  } finally {
    for (const socket of sockets) socket.destroy();
    agent.destroy();
    await server.kill('SIGTERM');
  }
}
