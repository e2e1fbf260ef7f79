import { spawn } from 'node:child_process';
import path from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';
import { builtNodeFlags, builtOnce } from '../../build.mjs';
import { startTestServer, type TestServer } from './testServer.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs one of the server's entry points in its own process, built as it is run in production
 * (once per test file, from the sources as they are now).
 */
export function runEntry(
  entry: 'server' | 'cli',
  args: string[],
  env: Record<string, string>,
  stdin = '',
) {
  return runNode([...builtNodeFlags, builtOnce()[entry], ...args], env, stdin);
}

/** Runs a script of the repository (a path from the server's folder) in its own process. */
export function runScript(script: string, args: string[], env: Record<string, string>) {
  return runNode([path.join(serverDir, script), ...args], env, '');
}

function runNode(argv: string[], env: Record<string, string>, stdin: string) {
  const child = spawn(process.execPath, argv, {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdin.end(stdin);
  const finished = new Promise<Finished>((resolve) =>
    child.once('exit', (code) => resolve({ code, stdout, stderr })),
  );
  return { child, finished, output: () => stdout };
}

/** Waits until the process has printed a line that matches. */
export async function waitForLine(
  run: ReturnType<typeof runEntry>,
  pattern: RegExp,
): Promise<string> {
  for (;;) {
    const line = run
      .output()
      .split('\n')
      .find((l) => pattern.test(l));
    if (line) return line;
    const ended = await Promise.race([
      run.finished,
      new Promise((r) => setTimeout(r, 50, undefined)),
    ]);
    if (ended)
      throw new Error(`process ended before printing ${pattern}: ${JSON.stringify(ended)}`);
  }
}

/**
 * A test server for the suite it is called in, and `cli` to run an operator command against its
 * database and data folder.
 */
export function operatorServer() {
  const ops = {} as { server: TestServer; env: Record<string, string> };
  before(async () => {
    ops.server = await startTestServer();
    ops.env = { DATABASE_URL: ops.server.databaseUrl, DATA_DIR: ops.server.config.dataDir };
  });
  after(() => ops.server.close());
  const cli = (args: string[], stdin = '') => runEntry('cli', args, ops.env, stdin).finished;
  return { ops, cli };
}
