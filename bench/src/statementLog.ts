// The database's own time of each statement, as PostgreSQL's auto_explain logs it: loaded for the
// sessions of one database only, logging a sample of the executions with their duration, read
// back from the cluster's log between two offsets.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';

/** The executor's time of each execution that auto_explain logged in `log`, in ms. */
export function explainedDurations(log: string): number[] {
  return [...log.matchAll(/duration: ([\d.]+) ms\s+plan:/g)].map((m) => Number(m[1]));
}

export interface StatementLog {
  /** What the log holds from now on. */
  mark(): number;
  /** The durations logged since `from`. */
  since(from: number): number[];
  /** All the log holds since `from`. */
  text(from: number): string;
  /** Takes the settings off the database again. */
  close(): Promise<void>;
}

/**
 * Sets auto_explain on for new sessions of the database at `url` (sessions open already keep
 * their settings), with `settings` (auto_explain's and the log's) for those sessions too.
 */
export async function explainStatements(
  url: string,
  settings: Record<string, string>,
): Promise<StatementLog> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  const names = Object.keys(settings);
  try {
    const { rows } = await admin.query<{ data_directory: string }>('show data_directory');
    const logFile = path.join(path.dirname(rows[0]!.data_directory), 'log');
    const database = new URL(url).pathname.slice(1);
    for (const [name, value] of Object.entries({
      session_preload_libraries: 'auto_explain',
      ...settings,
    }))
      await admin.query(`alter database ${database} set ${name} = '${value}'`);
    return {
      mark: () => statSync(logFile).size,
      text: (from) => readFileSync(logFile).subarray(from).toString('utf8'),
      since: (from) => explainedDurations(readFileSync(logFile).subarray(from).toString('utf8')),
      async close() {
        try {
          for (const name of ['session_preload_libraries', ...names])
            await admin.query(`alter database ${database} reset ${name}`);
        } finally {
          await admin.end();
        }
      },
    };
  } catch (error) {
    await admin.end();
    throw error;
  }
}
