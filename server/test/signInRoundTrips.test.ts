/*
 * Checks what a sign-in leaves in the token table and, on PostgreSQL, how many statements it
 * sends. The tests share one server with a low failure limit per account, but each adds its own
 * people, so they do not depend on each other's rows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { MAX_TOKENS_PER_ACCOUNT } from '../src/auth/tokens.ts';
import { statementsOf } from './support/statements.ts';
import { onPostgres, startTestServer, type TestServer } from './support/testServer.ts';
import { addUser, signIn } from './support/world.ts';

let server: TestServer;
before(async () => {
  server = await startTestServer({ LOGIN_MAX_FAILURES: '3', LOGIN_MAX_FAILURES_PER_IP: '1000' });
});
after(() => server.close());

const login = (kodu: string, sifre: string) =>
  server.call('user/login', { body: JSON.stringify({ kodu, adi: '', sifre }) });

/**
 * Reads the table directly, so expired rows that no request could use are seen as well.
 */
const tokensOf = async (userId: number) =>
  (
    await server.ctx.db
      .selectFrom('auth_token')
      .select('token_hash')
      .where('user_id', '=', userId)
      .execute()
  ).map((row) => row.token_hash);

describe('the sign-in', () => {
  test("drops the account's expired tokens, and no one else's", async () => {
    const person = await addUser(server.ctx, { tc: '66000000001' });
    const other = await addUser(server.ctx, { tc: '66000000002' });
    // One hour back, so both inserted tokens have expired before the sign-in starts.
    const longAgo = Date.now() - 3600_000;
    await server.ctx.db
      .insertInto('auth_token')
      .values([
        {
          token_hash: 'expired-mine',
          user_id: person.id,
          expires_at: longAgo,
          created_at: longAgo,
        },
        {
          token_hash: 'expired-other',
          user_id: other.id,
          expires_at: longAgo,
          created_at: longAgo,
        },
      ])
      .execute();
    assert.equal((await login(person.tc, person.password)).status, 200);
    const mine = await tokensOf(person.id);
    // The single row left must be the token just issued, since the expired one is gone.
    assert.equal(mine.length, 1);
    assert.ok(!mine.includes('expired-mine'));
    assert.deepEqual(await tokensOf(other.id), ['expired-other']);
  });

  test('many sign-ins of one account at once all succeed', async () => {
    const person = await addUser(server.ctx, { tc: '66000000003' });
    // 24 attempts at once against a limit of 3 failures: attempts still undecided must not get the
    // others refused.
    const answers = await Promise.all(
      Array.from({ length: 24 }, () => login(person.tc, person.password)),
    );
    assert.deepEqual(
      answers.map((a) => a.status),
      answers.map(() => 200),
    );
    // Pruning sees only what has committed; the next sign-in on its own brings the count back.
    const token = await signIn(server, person.tc, person.password);
    const use = await server.call('KarekodAyarlari/aktifKarekodGetir', { token, body: 'null' });
    assert.equal(use.status, 200);
    // 24 + 1 = 25 sign-ins were made, so equality shows that pruning cut the surplus; it can hold
    // only while the maximum is at most 25. The request above shows that the newest token was not
    // among those dropped.
    assert.equal((await tokensOf(person.id)).length, MAX_TOKENS_PER_ACCOUNT);
  });
});

describe(
  'round trips of a sign-in on PostgreSQL',
  { skip: !onPostgres && 'PostgreSQL only' },
  () => {
    test('one to reserve the attempt and look up the account, one to settle it', async () => {
      const person = await addUser(server.ctx, { tc: '66000000004' });
      const cases: Array<[string, string, number]> = [
        ['right password', person.password, 200],
        ['wrong password', 'wrong', 401],
      ];
      for (const [name, password, status] of cases) {
        let answer: { status: number } | undefined;
        // `statementsOf` returns the statements sent while its callback runs, so the answer is
        // carried out through the outer variable.
        const sent = await statementsOf(async () => (answer = await login(person.tc, password)));
        assert.equal(answer?.status, status, name);
        // The count is exact for both outcomes: a wrong password must cost no more round trips
        // than a right one.
        assert.equal(sent.length, 2, `${name}: ${sent.join(' | ')}`);
      }
    });
  },
);
