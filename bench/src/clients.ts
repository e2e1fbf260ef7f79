// Load from several client processes at once, so that one client's own ceiling does not cap the
// figure. Each process gets its share of the connections and its own slice of each list of
// people (no person is used by two processes); their results are summed.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { repoRoot } from './serverProcess.ts';
import type { LoadResult } from './load.ts';
import type { ClientReply, PoolMessage, RunMessage } from './loadClient.ts';

const entry = path.join(repoRoot, 'bench/src/loadClient.ts');

async function ask(child: ChildProcess, message: PoolMessage | RunMessage): Promise<ClientReply> {
  const answer = once(child, 'message') as Promise<[ClientReply]>;
  child.send(message);
  return (await answer)[0];
}

/** Sums the processes' results; latencies are weighted by answers, p99 is the worst process's. */
export function combineResults(results: LoadResult[]): LoadResult {
  const ok = results.reduce((sum, r) => sum + r.ok, 0);
  const weighted = (pick: (r: LoadResult) => number) =>
    ok > 0 ? results.reduce((sum, r) => sum + pick(r) * r.ok, 0) / ok : NaN;
  const refusals: Record<string, number> = {};
  for (const r of results) {
    for (const [key, n] of Object.entries(r.refusals)) refusals[key] = (refusals[key] ?? 0) + n;
  }
  return {
    requestsPerSecond: results.reduce((sum, r) => sum + r.requestsPerSecond, 0),
    mean: weighted((r) => r.mean),
    p50: weighted((r) => r.p50),
    p99: Math.max(...results.map((r) => r.p99)),
    ok,
    failed: results.reduce((sum, r) => sum + r.failed, 0),
    refusals,
  };
}

export class LoadClients {
  private constructor(private readonly children: ChildProcess[]) {}

  static async start(count: number): Promise<LoadClients> {
    const children = Array.from({ length: count }, () =>
      fork(entry, [], { cwd: repoRoot, execArgv: ['--import', 'tsx'], stdio: 'inherit' }),
    );
    return new LoadClients(children);
  }

  get count() {
    return this.children.length;
  }

  /** Hands each process every count-th person of the list, under the list's name. */
  async addPool(message: Omit<PoolMessage, 'kind'>) {
    const n = this.children.length;
    await Promise.all(
      this.children.map((child, i) =>
        ask(child, {
          ...message,
          kind: 'pool',
          people: message.people.filter((_, index) => index % n === i),
        }),
      ),
    );
  }

  /** One load from every process at once; connections (and amount) are divided among them. */
  async run(message: Omit<RunMessage, 'kind'>): Promise<LoadResult> {
    const n = this.children.length;
    const share = (total: number, i: number) => Math.floor(total / n) + (i < total % n ? 1 : 0);
    const results = await Promise.all(
      this.children
        .map((child, i) => ({ child, connections: share(message.connections, i), i }))
        .filter(({ connections }) => connections > 0)
        .map(async ({ child, connections, i }) => {
          const reply = await ask(child, {
            ...message,
            kind: 'run',
            connections,
            amount: message.amount === undefined ? undefined : share(message.amount, i),
          });
          if (reply.kind !== 'result') throw new Error('load client gave no result');
          return reply.result;
        }),
    );
    return combineResults(results);
  }

  async stop() {
    await Promise.all(
      this.children.map(async (child) => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        const gone = once(child, 'exit');
        child.disconnect();
        await gone;
      }),
    );
  }
}
