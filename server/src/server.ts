// First, so that the heap's settings hold from the first allocation of the app on.
import './heapTuning.ts';
import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { runPrimary, tellLauncher, tellPrimary } from './workers.ts';

function fail(message: string): never {
  process.stderr.write(message + '\n');
  process.exit(1);
}

/** Builds the app and listens; a failure is thrown as the one line the operator reads. */
async function listen(config: Config): Promise<{ app: FastifyInstance; url: string }> {
  const app = await buildApp(config).catch((error: unknown) => {
    throw new Error(`Cannot start: ${error instanceof Error ? error.message : String(error)}`);
  });
  try {
    // Fastify's own start-up lines are muted so that one "listening" line carries the URL.
    const level = app.log.level;
    app.log.level = 'warn';
    const url = await app.listen({ host: config.host, port: config.port });
    app.log.level = level;
    return { app, url };
  } catch (error) {
    const code = (error as { code?: string }).code;
    await app.close().catch(() => {});
    if (code === 'EADDRINUSE')
      throw new Error(`Port ${config.port} on ${config.host} is already in use (set PORT)`);
    throw new Error(`Cannot listen on ${config.host}:${config.port}: ${(error as Error).message}`);
  }
}

/** One server process: the whole product alone, or one worker of several. */
async function serve(config: Config) {
  // Ctrl+C reaches every process of the terminal; the primary closes the workers in turn.
  if (cluster.isWorker) process.on('SIGINT', () => {});
  let started: Awaited<ReturnType<typeof listen>>;
  try {
    started = await listen(config);
  } catch (error) {
    const message = (error as Error).message;
    if (!cluster.isWorker) fail(message);
    // The primary prints it once, however many workers fail alike.
    await tellPrimary({ kind: 'failed', message });
    process.exit(1);
  }
  const { app, url } = started;
  if (cluster.isWorker) {
    app.log.info({ url }, 'worker ready');
    await tellPrimary({ kind: 'ready', url });
  } else {
    app.log.info({ url }, 'listening');
    tellLauncher(url);
  }
  let closing = false;
  const close = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // A worker may get SIGTERM twice (from the primary and from a service manager) and must not die
  // of the second; alone, a second Ctrl+C still ends the process at once.
  if (cluster.isWorker) process.on('SIGTERM', close);
  else for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, close);
}

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  fail(error instanceof ConfigError ? `Bad setting: ${error.message}` : String(error));
}

if (cluster.isPrimary && config.workers > 1) await runPrimary(config);
else await serve(config);
