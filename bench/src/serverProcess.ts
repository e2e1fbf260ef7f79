import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { builtNodeFlags, builtOnce } from 'server/build';
import { freePort } from 'server/test/postgresCluster';
import { processTree } from './procStat.ts';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServerProcess {
  url: string;
  pid: number;
  /** Resolves when the process has ended (by any means); gives its exit code or signal. */
  exited: Promise<string>;
  /** Everything the process wrote to stderr so far. */
  stderr(): string;
  kill(signal: NodeJS.Signals): Promise<string>;
}

/** The bench's own settings on top of the caller's: quiet logs. */
export function serverEnv(env: Record<string, string>): Record<string, string> {
  return {
    LOG_LEVEL: 'warn',
    TOKEN_SECRET: 'bench-secret-bench-secret-bench-secret-01',
    HOST: '127.0.0.1',
    ...env,
  };
}

async function waitUntilAnswering(
  url: string,
  child: ChildProcess,
  exited: Promise<string>,
  grouped: boolean,
) {
  let gone = false;
  void exited.then(() => (gone = true));
  // A traced server starts several times slower.
  const attempts = grouped ? 1200 : 300;
  for (let attempt = 0; attempt < attempts; attempt++) {
    if (gone) throw new Error('server exited during start-up');
    try {
      await fetch(url + '/api/PelvorRirGuncellemeAyarlari/sonVersionGetir', { method: 'POST' });
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  // The whole group: killing only the wrapper would leave the server running.
  process.kill(grouped ? -child.pid! : child.pid!, 'SIGKILL');
  throw new Error(`server did not answer within ${attempts / 10} s`);
}

function killGroup(leader: number) {
  try {
    process.kill(-leader, 'SIGKILL');
  } catch {
    // Nothing of the group is left.
  }
}

export interface StartOptions {
  /** Node flags of this start alone, after those of BENCH_NODE_ARGS. */
  nodeArgs?: string[];
  /** Gets the process's stdout as it comes (otherwise it is dropped). */
  onStdout?: (chunk: Buffer) => void;
}

/**
 * Starts the real server in its own process on a free loopback port: as production runs it, or a
 * TypeScript `entry` (a baseline, another tree's server) through tsx. A `wrapper` (a tracer, say)
 * runs it; the two then share a process group of their own, so that a kill reaches both.
 */
export async function startServer(
  env: Record<string, string>,
  entry?: string,
  wrapper: string[] = [],
  { nodeArgs = [], onStdout }: StartOptions = {},
): Promise<ServerProcess> {
  const port = await freePort();
  // BENCH_NODE_ARGS passes extra node flags to the servers, for example --cpu-prof.
  const extra = [...(process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean), ...nodeArgs];
  const program =
    entry === undefined ? [...builtNodeFlags, builtOnce().server] : ['--import', 'tsx', entry];
  const node = [process.execPath, ...extra, ...program];
  const [command, ...args] = [...wrapper, ...node] as [string, ...string[]];
  const grouped = wrapper.length > 0;
  const child = spawn(command, args, {
    cwd: repoRoot,
    env: { ...process.env, ...serverEnv(env), PORT: String(port) },
    stdio: ['ignore', onStdout ? 'pipe' : 'ignore', 'pipe'],
    detached: grouped,
  });
  if (onStdout) child.stdout!.on('data', onStdout);
  let errText = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    errText = (errText + chunk.toString()).slice(-20_000);
  });
  if (grouped) {
    // Its own group does not end with us, so it is ended when this process exits.
    const sweep = () => killGroup(child.pid!);
    process.once('exit', sweep);
    void once(child, 'exit').then(() => process.removeListener('exit', sweep));
  }
  const exited = once(child, 'exit').then(([code, signal]) => String(signal ?? code));
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitUntilAnswering(url, child, exited, grouped);
  } catch (error) {
    throw new Error(`${(error as Error).message}: ${errText.trim()}`);
  }
  // Wrapped, `pid` is the server's own node process (its CPU is what the bench reads).
  const pid =
    wrapper.length === 0
      ? child.pid!
      : (processTree(child.pid!).find((s) => s.pid !== child.pid && s.comm.startsWith('node'))
          ?.pid ?? child.pid!);
  return {
    url,
    pid,
    exited,
    stderr: () => errText,
    async kill(signal) {
      if (child.exitCode === null && child.signalCode === null)
        process.kill(grouped ? -child.pid! : child.pid!, signal);
      const result = await exited;
      // The wrapper may end before the server it ran: the rest of the group goes too.
      if (grouped) killGroup(child.pid!);
      return result;
    },
  };
}
