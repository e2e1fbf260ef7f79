/*
 * Checks what a running server leaves on disk and what it puts in its answers: file modes, cache
 * and security headers, the error for a malformed URL, sign-in limits behind a proxy, and the
 * clearing of old sign-in rows. Most tests share one server started in the before hook. Those that
 * need other settings or a fresh folder build their own and close it in a finally block. Accounts
 * on the shared server use different tc values, so the tests do not meet in each other's rows.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { MAX_TOKENS_PER_ACCOUNT } from '../src/auth/tokens.ts';
import { ConfigError, loadConfig } from '../src/config.ts';
import { secondServer } from './support/secondServer.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';
import { addUser, signIn } from './support/world.ts';

let server: TestServer;
before(async () => {
  // The tests sign in from one address, so the limit is set high enough that the count per address
  // decides nothing on this server.
  server = await startTestServer({ LOGIN_MAX_FAILURES_PER_IP: '1000' });
});
after(() => server.close());

/**
 * Drops the file type bits and keeps the permission bits: 0o100600 & 0o777 gives 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

test('a fresh data folder is 0700 and the SQLite files in it are 0600', async () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'attendance-modes-'));
  // mkdtempSync creates root itself, so the folder under test is a child that does not exist until
  // the app is built.
  const dataDir = path.join(root, 'data');
  try {
    const app = await buildApp(
      loadConfig({
        DATA_DIR: dataDir,
        DATABASE_URL: 'sqlite:' + path.join(dataDir, 'attendance.db'),
        WEB_DIR: path.join(root, 'web'),
        LOG_LEVEL: 'silent',
      }),
    );
    try {
      assert.equal(mode(dataDir).toString(8), '700');
      // SQLite keeps the -wal and -shm files while a WAL database is open and normally removes
      // them at the last close, so the modes must be read before app.close().
      for (const file of ['attendance.db', 'attendance.db-wal', 'attendance.db-shm']) {
        assert.equal(mode(path.join(dataDir, file)).toString(8), '600', file);
      }
    } finally {
      await app.close();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('the token answer is not to be cached', async () => {
  const person = await addUser(server.ctx, { tc: '65000000001', password: 'right' });
  const response = await fetch(`${server.url}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ kodu: person.tc, adi: '', sifre: 'right' }),
  });
  // Makes sure that the header checked next belongs to a successful sign-in and not to an error
  // answer.
  assert.equal(response.status, 200);
  assert.equal(response.headers.get('cache-control'), 'no-store');
});

describe('TRUST_PROXY', () => {
  test('true is refused with the reason', () => {
    assert.throws(
      () => loadConfig({ DATA_DIR: os.tmpdir(), TRUST_PROXY: 'true' }),
      (error: unknown) =>
        error instanceof ConfigError &&
        /^TRUST_PROXY=true /.test(error.message) &&
        /X-Forwarded-For/.test(error.message) &&
        !error.message.includes('\n'),
    );
  });

  test('a forged left-most X-Forwarded-For entry does not escape the address limit', async () => {
    const proxied = await startTestServer({
      TRUST_PROXY: '127.0.0.1',
      LOGIN_MAX_FAILURES_PER_IP: '3',
    });
    try {
      const person = await addUser(proxied.ctx, { tc: '65000000002', password: 'right' });
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        const response = await fetch(`${proxied.url}/api/user/login`, {
          method: 'POST',
          // The proxy appends the address it saw; the client wrote the rest.
          headers: {
            'content-type': 'application/json',
            'x-forwarded-for': `10.9.9.${i}, 10.1.1.1`,
          },
          body: JSON.stringify({ kodu: `6500000010${i}`, adi: '', sifre: 'x' }),
        });
        statuses.push(response.status);
      }
      assert.deepEqual(statuses, [401, 401, 401, 429, 429]);
      assert.ok(person.id > 0);
    } finally {
      await proxied.close();
    }
  });
});

test('a malformed URL gets our error body and the security headers', async () => {
  const { hostname, port } = new URL(server.url);
  // %zz is not a hex escape, and %E0 alone starts a UTF-8 sequence that never ends, so neither can
  // be decoded. The last path lies outside /api and must get the same answer.
  for (const urlPath of ['/api/Kullanici%zz', '/api/user/login%E0', '/%zz']) {
    const answer = await new Promise<{
      status?: number;
      headers: http.IncomingHttpHeaders;
      body: string;
    }>((resolve, reject) => {
      http
        .get({ host: hostname, port, path: urlPath }, (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString()));
          response.on('end', () =>
            resolve({ status: response.statusCode, headers: response.headers, body }),
          );
        })
        .on('error', reject);
    });
    assert.equal(answer.status, 400, urlPath);
    assert.deepEqual(JSON.parse(answer.body), { error: 'malformed URL' }, urlPath);
    assert.equal(answer.headers['x-content-type-options'], 'nosniff', urlPath);
    assert.match(String(answer.headers['content-security-policy']), /default-src 'none'/, urlPath);
  }
});

describe('old sign-in rows', () => {
  test('expired tokens and past failure counts are pruned, live ones kept', async () => {
    const person = await addUser(server.ctx, { tc: '65000000003' });
    const live = await signIn(server, person.tc, person.password);
    // Two days back, well past for both an expiry and a lock.
    const longAgo = Date.now() - 2 * 24 * 3600_000;
    // Written straight to the table, since a sign-in would give a token that is still valid.
    await server.ctx.db
      .insertInto('auth_token')
      .values({
        token_hash: 'expired-one',
        user_id: person.id,
        expires_at: longAgo,
        created_at: longAgo,
      })
      .execute();
    // The first row is old and was never locked, the second had a lock that ended two days ago,
    // and the third was counted just now. Only the third may survive.
    await server.ctx.db
      .insertInto('login_failure')
      .values([
        { key: 'account:old', failures: 2, pending: 0, first_failure_at: longAgo, locked_until: 0 },
        {
          key: 'account:locked-long-ago',
          failures: 5,
          pending: 0,
          first_failure_at: longAgo,
          locked_until: longAgo,
        },
        {
          key: 'account:recent',
          failures: 1,
          pending: 0,
          first_failure_at: Date.now(),
          locked_until: 0,
        },
      ])
      .execute();
    // Pruning runs when a server starts and every hour after.
    const other = await secondServer(server);
    // The rows are read after this, so the pruning at start has to be finished by the time the
    // second server has started and closed.
    await other.close();
    const tokens = await server.ctx.db
      .selectFrom('auth_token')
      .select('token_hash')
      .where('user_id', '=', person.id)
      .execute();
    assert.deepEqual(
      tokens.map((t) => t.token_hash).filter((h) => h === 'expired-one'),
      [],
    );
    // The one row left is the live sign-in; the call further down proves that its token still
    // works.
    assert.equal(tokens.length, 1);
    const keys = await server.ctx.db
      .selectFrom('login_failure')
      .select('key')
      .where('key', 'like', 'account:%')
      .execute();
    assert.deepEqual(keys.map((k) => k.key).sort(), ['account:recent']);
    const works = await server.call('KarekodAyarlari/aktifKarekodGetir', {
      token: live,
      body: 'null',
    });
    assert.equal(works.status, 200);
  });

  test('an account keeps only its newest tokens', async () => {
    const person = await addUser(server.ctx, { tc: '65000000004' });
    const tokens: string[] = [];
    // The sign-ins run one after another so that their order of age is certain. Two more than the
    // limit are made, so the tokens at index 0 and 1 must be refused with 401 and the later ones
    // accepted.
    for (let i = 0; i < MAX_TOKENS_PER_ACCOUNT + 2; i++) {
      tokens.push(await signIn(server, person.tc, person.password));
    }
    const use = async (token: string) =>
      (await server.call('KarekodAyarlari/aktifKarekodGetir', { token, body: 'null' })).status;
    assert.deepEqual(
      await Promise.all(tokens.map(use)),
      tokens.map((_, i) => (i < 2 ? 401 : 200)),
    );
  });
});
