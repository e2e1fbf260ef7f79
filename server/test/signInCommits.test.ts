import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { turnWrites } from '../src/db/turnWrites.ts';
import { onPostgres, startTestServer, type TestServer } from './support/testServer.ts';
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
