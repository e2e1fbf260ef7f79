import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { turnWrites } from '../src/db/turnWrites.ts';
import { onPostgres, startTestServer, type TestServer } from './support/testServer.ts';
import { tempFolders } from './support/tempFolders.ts';
import { addUser } from './support/world.ts';

/** Commits in the WAL file since it was last truncated: frames of its generation marked as commits. */
function walCommits(file: string) {
  let wal: Buffer;
  try {
    wal = readFileSync(file + '-wal');
  } catch {
    return 0;
  }
  if (wal.length < 32) return 0;
  const pageSize = wal.readUInt32BE(8);
  const salts = wal.subarray(16, 24);
  let commits = 0;
  for (let at = 32; at + 24 + pageSize <= wal.length; at += 24 + pageSize) {
    if (!wal.subarray(at + 8, at + 16).equals(salts)) break;
    if (wal.readUInt32BE(at + 4) !== 0) commits++;
  }
  return commits;
}

describe('sign-in writes on SQLite', { skip: onPostgres && 'SQLite only' }, () => {
  let server: TestServer;
  let file: string;
  const countFrom = () => {
    server.ctx.sqlite!.pragma('wal_checkpoint(TRUNCATE)');
    return () => walCommits(file);
  };
  before(async () => {
    server = await startTestServer();
    file = server.databaseUrl.replace(/^sqlite:/, '');
    // No checkpoint may restart the WAL while its commits are counted.
    server.ctx.sqlite!.pragma('wal_autocheckpoint = 0');
    await sql`create table unit_marks (mark text not null check (mark <> 'bad'))`.execute(
      server.ctx.db,
    );
  });
  after(() => server.close());

  test('units asked in one turn share one commit; a failing unit is rolled back alone', async () => {
    const writes = turnWrites(server.ctx.db);
    const commits = countFrom();
    const mark = (text: string) =>
      writes(async (db) => {
        await sql`insert into unit_marks (mark) values (${text + '-1'})`.execute(db);
        await sql`insert into unit_marks (mark) values (${text})`.execute(db);
        return text;
      });
    const outcomes = await Promise.allSettled(['a', 'b', 'bad', 'c'].map(mark));
    assert.deepEqual(
      outcomes.map((o) => o.status),
      ['fulfilled', 'fulfilled', 'rejected', 'fulfilled'],
    );
    assert.equal(commits(), 1);
    const { rows } = await sql<{
      mark: string;
    }>`select mark from unit_marks order by mark`.execute(server.ctx.db);
    assert.deepEqual(
      rows.map((r) => r.mark),
      ['a', 'a-1', 'b', 'b-1', 'c', 'c-1'],
    );
    assert.equal(server.ctx.sqlite!.inTransaction, false);
  });

  test('staff signing in at once from one address do not take a commit each per write', async () => {
    const people = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        addUser(server.ctx, { tc: String(64000000000 + i), password: 'right' }),
      ),
    );
    const commits = countFrom();
    const statuses = await Promise.all(
      people.map(async (p) => {
        const response = await fetch(`${server.url}/api/user/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ kodu: p.tc, adi: '', sifre: 'right' }),
        });
        await response.arrayBuffer();
        return response.status;
      }),
    );
    assert.deepEqual(new Set(statuses), new Set([200]));
    // The two reservations share a unit, the token's writes another; the units of one turn share
    // a commit: at most two per sign-in, and fewer as they arrive together.
    assert.ok(commits() <= 2 * people.length, `${commits()} commits`);
  });
});

const hasStrace = spawnSync('strace', ['-V']).status === 0;

describe(
  'syncs of the disk for sign-in writes on SQLite',
  { skip: (onPostgres && 'SQLite only') || (!hasStrace && 'needs strace') },
  () => {
    const folder = tempFolders('sign-in-syncs-');
    const script = path.join(import.meta.dirname, 'support/syncedUnits.ts');
    const TURNS = 20;
    /** Syncs made by a process that runs `mode`'s units in `TURNS` turns, and what it read back. */
    const traced = (mode: string) => {
      const dir = folder();
      const log = path.join(dir, 'trace');
      const out = execFileSync(
        'strace',
        [
          '-f',
          '-qq',
          '-o',
          log,
          '-e',
          'trace=fsync,fdatasync',
          process.execPath,
          '--import',
          'tsx',
          script,
          path.join(dir, 'a.db'),
          mode,
          String(TURNS),
        ],
        { encoding: 'utf8' },
      );
      const syncs = readFileSync(log, 'utf8')
        .split('\n')
        .filter((line) => /f(data)?sync\(/.test(line)).length;
      return { syncs, ...(JSON.parse(out) as { rows: number; synchronous: number }) };
    };
    let baseline: number;
    before(() => {
      baseline = traced('none').syncs;
    });

    // [mode, rows written, whether each turn must cost a sync]
    const cases: Array<[string, number, boolean]> = [
      ['attempts in flight alone commit without a sync of their own', TURNS, false],
      ['a durable unit syncs its commit', TURNS, true],
      ['a batch with any durable unit syncs, for the attempts in it too', 2 * TURNS, true],
    ];
    const modes = ['pending', 'durable', 'mixed'];
    cases.forEach(([name, rows, synced], i) => {
      test(name, () => {
        const run = traced(modes[i]!);
        assert.equal(run.rows, rows);
        // The connection is left syncing every commit (2: FULL).
        assert.equal(run.synchronous, 2);
        if (synced)
          assert.ok(run.syncs >= baseline + TURNS, `${run.syncs} syncs, ${baseline} without`);
        else assert.ok(run.syncs <= baseline + 2, `${run.syncs} syncs, ${baseline} without`);
      });
    });
  },
);
