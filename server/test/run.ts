// Runs the server suite; with TEST_DATABASE=postgres and no DATABASE_URL it starts a throwaway
// PostgreSQL cluster first and always stops it at the end.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCluster, type Cluster } from './support/postgresCluster.ts';

const testDir = path.dirname(fileURLToPath(import.meta.url));
const files = readdirSync(testDir)
  .filter((name) => name.endsWith('.test.ts'))
  .map((name) => path.join(testDir, name));
const only = process.argv.slice(2);

let cluster: Cluster | undefined;
const env = { ...process.env };
if (env.TEST_DATABASE === 'postgres' && !env.DATABASE_URL) {
  cluster = await startCluster();
  env.DATABASE_URL = cluster.url;
}

const stop = () => {
  cluster?.stop();
  cluster = undefined;
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

const code = await new Promise<number>((resolve) => {
  const child = spawn(
    process.execPath,
    // A test that hangs fails after ten minutes instead of holding up the whole run; the bound is
    // for a hang, not for speed, so a machine whose CPU is taken back by its hypervisor stays inside.
    ['--import', 'tsx', '--test', '--test-timeout=600000', ...(only.length > 0 ? only : files)],
    { stdio: 'inherit', env },
  );
  child.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
});
stop();
process.exitCode = code;
