// How much of a request's p99 beyond the floor a busy shared machine makes of any server's work:
// the product, the bare floor, and the floor spinning per request for as long as the product's
// median exceeds the floor's, in interleaved rounds through the lean client. If the spinning
// floor's p99 climbs as far as the product's, the tail is the time spent, not a stall.
import path from 'node:path';
import { percentile } from './fsyncFloor.ts';
import { RawClient } from './rawClient.ts';
import { repoRoot, startServer } from './serverProcess.ts';

const helloEntry = path.join(repoRoot, 'bench/src/helloServer.ts');

export interface FloorRounds {
  burnMs: number;
  /** Each side's times of every round, pooled. */
  pooled: Map<string, number[]>;
  /** Per round, each side's p50 and p99. */
  rounds: Array<Map<string, { p50: number; p99: number }>>;
}

export const PRODUCT = 'product';
export const FLOOR = 'floor';
export const SPINNING = 'floor spinning';

/**
 * `rounds` rounds of `perRound` requests on each of the product (at `productUrl`), a bare floor
 * answering `answerBytes` and a floor spinning the medians' difference first; each side goes
 * first in turn, so that no side always follows the same one.
 */
export async function floorRounds(
  productUrl: string,
  request: (i: number) => Buffer,
  { answerBytes, rounds, perRound }: { answerBytes: number; rounds: number; perRound: number },
): Promise<FloorRounds> {
  const servers: Array<Awaited<ReturnType<typeof startServer>>> = [];
  const clients: RawClient[] = [];
  const round = (client: RawClient) => async () => {
    const times: number[] = [];
    for (let i = 0; i < perRound; i++) {
      const answer = await client.send(request(i));
      if (answer.status !== 200) throw new Error(`answered ${answer.status}`);
      times.push(answer.ms);
    }
    return times;
  };
  try {
    const floorServer = await startServer({ ANSWER_BYTES: String(answerBytes) }, helloEntry);
    servers.push(floorServer);
    const product = new RawClient(productUrl);
    const floor = new RawClient(floorServer.url);
    clients.push(product, floor);
    // Warm both up, then spin for the medians' difference.
    const warmProduct = await round(product)();
    const warmFloor = await round(floor)();
    const burnMs = Math.max(0, percentile(warmProduct, 50) - percentile(warmFloor, 50));
    const spinningServer = await startServer(
      { ANSWER_BYTES: String(answerBytes), BURN_MS: burnMs.toFixed(3) },
      helloEntry,
    );
    servers.push(spinningServer);
    const spinning = new RawClient(spinningServer.url);
    clients.push(spinning);
    await round(spinning)();
    const sides = [
      [PRODUCT, round(product)],
      [FLOOR, round(floor)],
      [SPINNING, round(spinning)],
    ] as const;
    const pooled = new Map<string, number[]>(sides.map(([name]) => [name, []]));
    const perRounds: FloorRounds['rounds'] = [];
    for (let r = 0; r < rounds; r++) {
      const line = new Map<string, { p50: number; p99: number }>();
      for (let k = 0; k < sides.length; k++) {
        const [name, run] = sides[(r + k) % sides.length]!;
        const times = await run();
        pooled.get(name)!.push(...times);
        line.set(name, { p50: percentile(times, 50), p99: percentile(times, 99) });
      }
      perRounds.push(line);
    }
    return { burnMs, pooled, rounds: perRounds };
  } finally {
    for (const client of clients) client.close();
    for (const server of servers) await server.kill('SIGTERM');
  }
}
