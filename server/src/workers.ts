import cluster, { type Worker } from 'node:cluster';
import { pino } from 'pino';
import type { Config } from './config.ts';
import { openDatabase } from './db/connect.ts';
import { migrateToLatest } from './db/migrations.ts';

/** What a worker tells the primary about its start. */
export type WorkerReport = { kind: 'ready'; url: string } | { kind: 'failed'; message: string };

/** In a worker: sends a report to the primary and resolves once it is on its way. */
export function tellPrimary(report: WorkerReport): Promise<void> {
  return new Promise((resolve) => {
    if (!process.send) return resolve();
    process.send(report, undefined, {}, () => resolve());
  });
}

/** Tells the launcher that started this server with an IPC channel (`npm start`) where it listens. */
export function tellLauncher(url: string) {
  if (cluster.isPrimary && process.send) process.send({ kind: 'listening', url });
}

const REPLACE_DELAY_MS = 1_000;
// A worker that exits this soon after it was started counts as failing to start.
const EARLY_EXIT_MS = 10_000;
const EARLY_EXITS_IN_A_ROW = 5;
// Longer than the request time-out, so closing workers can finish what they serve.
const CLOSE_GRACE_MS = 40_000;

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function migrateOnce(config: Config) {
  const handle = openDatabase(config.database);
  try {
    await migrateToLatest(handle.db, handle.dialect);
  } finally {
    await handle.close();
  }
}

/**
 * The cluster primary: migrates the database once, forks `config.workers` servers that share the
 * port, replaces those that die and closes them all on SIGINT or SIGTERM. It serves nothing itself.
 */
export async function runPrimary(config: Config): Promise<void> {
  const log = pino({ level: config.logLevel });
  try {
    await migrateOnce(config);
  } catch (error) {
    process.stderr.write(`Cannot start: ${reason(error)}\n`);
    process.exit(1);
  }

  const startedAt = new Map<Worker, number>();
  const failures = new Map<Worker, string>();
  const replacements = new Set<NodeJS.Timeout>();
  let ready = 0;
  let listening = false;
  let stopping = false;
  let stopMessage: string | undefined;
  let closeFailed = false;
  let earlyExits = 0;

  function fork() {
    const worker = cluster.fork();
    startedAt.set(worker, Date.now());
    worker.on('message', (report: WorkerReport) => {
      if (report.kind === 'failed') {
        failures.set(worker, report.message);
        if (!listening) stop(report.message);
        else
          log.error(
            { worker: worker.process.pid, reason: report.message },
            'worker failed to start',
          );
      } else if (report.kind === 'ready' && !listening && ++ready === config.workers) {
        listening = true;
        log.info({ url: report.url, workers: config.workers }, 'listening');
        tellLauncher(report.url);
      }
    });
  }

  function finish() {
    if (stopMessage !== undefined) {
      process.stderr.write(stopMessage + '\n');
      process.exit(1);
    }
    process.exit(closeFailed ? 1 : 0);
  }

  /** Closes every worker; with a message, the server ends as failed with that line. */
  function stop(message?: string) {
    if (stopping) return;
    stopping = true;
    stopMessage = message;
    for (const timer of replacements) clearTimeout(timer);
    replacements.clear();
    if (startedAt.size === 0) finish();
    // Each worker closes Fastify on SIGTERM: in-flight requests finish, then the database closes.
    for (const worker of startedAt.keys()) worker.process.kill('SIGTERM');
    setTimeout(() => {
      log.error(
        { workers: [...startedAt.keys()].map((w) => w.process.pid) },
        'workers did not close',
      );
      for (const worker of startedAt.keys()) worker.process.kill('SIGKILL');
      closeFailed = true;
    }, CLOSE_GRACE_MS).unref();
  }

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker) ?? 0);
    const failure = failures.get(worker);
    startedAt.delete(worker);
    failures.delete(worker);
    if (stopping) {
      if (code !== null && code !== 0) closeFailed = true;
      if (startedAt.size === 0) finish();
      return;
    }
    const how = signal ?? `code ${code}`;
    if (!listening) {
      stop(failure ?? `Cannot start: a worker process exited during start-up (${how})`);
      return;
    }
    log.error({ worker: worker.process.pid, code, signal }, 'worker exited; starting another');
    earlyExits = lived < EARLY_EXIT_MS ? earlyExits + 1 : 0;
    if (earlyExits >= EARLY_EXITS_IN_A_ROW) {
      stop(
        `Stopping: ${earlyExits} worker processes in a row exited within ${EARLY_EXIT_MS / 1000} s of their start`,
      );
      return;
    }
    const timer = setTimeout(() => {
      replacements.delete(timer);
      fork();
    }, REPLACE_DELAY_MS);
    replacements.add(timer);
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (!stopping) log.info({ signal }, 'shutting down');
      stop();
    });
  }

  for (let i = 0; i < config.workers; i++) fork();
}
