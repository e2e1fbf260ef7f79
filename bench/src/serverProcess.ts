import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from 'server/test/postgresCluster';
import { processTree } from './procStat.ts';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const serverEntry = fileURLToPath(import.meta.resolve('server/main'));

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

async function waitUntilAnswering(url: string, child: ChildProcess, exited: Promise<string>) {
  let gone = false;
  void exited.then(() => (gone = true));
  for (let attempt = 0; attempt < 300; attempt++) {
    if (gone) throw new Error('server exited during start-up');
    try {
      await fetch(url + '/api/PelvorRirGuncellemeAyarlari/sonVersionGetir', { method: 'POST' });
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  child.kill('SIGKILL');
  throw new Error('server did not answer within 30 s');
}

/**
 * Starts the real server in its own process on a free loopback port. `wrap` runs it under another
 * command (strace); then `pid` is the server's own node process and a kill is sent to it.
 */
export async function startServer(
  env: Record<string, string>,
  entry: string = serverEntry,
  wrap: string[] = [],
): Promise<ServerProcess> {
  const port = await freePort();
  // BENCH_NODE_ARGS passes extra node flags to the servers, for example --cpu-prof.
  const extra = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const command = [...wrap, process.execPath, ...extra, '--import', 'tsx', entry];
  const child = spawn(command[0]!, command.slice(1), {
    cwd: repoRoot,
    env: { ...process.env, ...serverEnv(env), PORT: String(port) },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errText = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    errText = (errText + chunk.toString()).slice(-20_000);
  });
  const exited = once(child, 'exit').then(([code, signal]) => String(signal ?? code));
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitUntilAnswering(url, child, exited);
  } catch (error) {
    throw new Error(`${(error as Error).message}: ${errText.trim()}`);
  }
  const pid =
    wrap.length === 0
      ? child.pid!
      : (processTree(child.pid!).find((s) => s.pid !== child.pid && s.comm.startsWith('node'))
          ?.pid ?? child.pid!);
  return {
    url,
    pid,
    exited,
    stderr: () => errText,
    async kill(signal) {
      if (child.exitCode === null && child.signalCode === null) {
        try {
          process.kill(pid, signal);
        } catch {
          // already gone; the wrapper ends by itself
        }
      }
      return exited;
    },
  };
}
