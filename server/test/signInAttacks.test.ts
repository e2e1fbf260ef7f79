import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { secondServer } from './support/secondServer.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';
import { addUser, seedWorld, signIn, type World } from './support/world.ts';

const loginAt = async (url: string, kodu: string, sifre: string) => {
  const response = await fetch(`${url}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ kodu, adi: '', sifre }),
  });
  return { status: response.status, text: await response.text() };
};

const tally = (statuses: number[]) =>
  statuses.reduce<Record<number, number>>((all, s) => ({ ...all, [s]: (all[s] ?? 0) + 1 }), {});

describe('a burst of guesses', () => {
  const limits = { LOGIN_MAX_FAILURES: '5', LOGIN_MAX_FAILURES_PER_IP: '50' };
  let server: TestServer;
  let other: Awaited<ReturnType<typeof secondServer>>;
  before(async () => {
    server = await startTestServer(limits);
    // A second server on the same database stands for a second worker process.
    other = await secondServer(server, limits);
  });
  after(async () => {
    await other.close();
    await server.close();
  });

  test('200 concurrent wrong guesses at one account: at most the limit are checked', async () => {
    const person = await addUser(server.ctx, { tc: '61000000001', password: 'right' });
    const statuses = await Promise.all(
      Array.from({ length: 200 }, async (_, i) => {
        const url = i % 2 === 0 ? server.url : other.url;
        return (await loginAt(url, person.tc, 'wrong-' + i)).status;
      }),
    );
    const counts = tally(statuses);
    assert.ok((counts[401] ?? 0) <= 5, JSON.stringify(counts));
    assert.equal((counts[401] ?? 0) + (counts[429] ?? 0), 200, JSON.stringify(counts));
    // The account is locked now, for the right password too.
    assert.equal((await loginAt(server.url, person.tc, 'right')).status, 429);
  });

  test('one address guessing at 20 accounts at once: at most the address limit are checked', async () => {
    const fresh = await startTestServer(limits);
    try {
      const people = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          addUser(fresh.ctx, { tc: String(62000000000 + i), password: 'right' }),
        ),
      );
      const statuses = await Promise.all(
        people.flatMap((p) =>
          Array.from(
            { length: 10 },
            async (_, i) => (await loginAt(fresh.url, p.tc, 'x' + i)).status,
          ),
        ),
      );
      const counts = tally(statuses);
      assert.ok((counts[401] ?? 0) <= 50, JSON.stringify(counts));
      assert.equal((counts[401] ?? 0) + (counts[429] ?? 0), 200, JSON.stringify(counts));
    } finally {
      await fresh.close();
    }
  });

  test('successful sign-ins do not use up the address or the account', async () => {
    const person = await addUser(server.ctx, { tc: '61000000002', password: 'right' });
    for (let i = 0; i < 60; i++) {
      assert.equal((await loginAt(other.url, person.tc, 'right')).status, 200, `sign-in ${i}`);
    }
  });
});

describe('a sign-in in flight during a password change', () => {
  let server: TestServer;
  let world: World;
  before(async () => {
    server = await startTestServer({
      LOGIN_MAX_FAILURES: '1000',
      LOGIN_MAX_FAILURES_PER_IP: '1000',
    });
    world = await seedWorld(server);
  });
  after(() => server.close());

  test('gets no token that outlives the change', async () => {
    const person = await addUser(server.ctx, { tc: '63000000001', kurumId: world.kurum });
    let password = person.password;
    const survivors: number[] = [];
    for (let round = 0; round < 12; round++) {
      const next = `round-${round}`;
      const [login, change] = await Promise.all([
        loginAt(server.url, person.tc, password),
        server.call('Kullanici/update', {
          token: world.tokens.admin,
          body: JSON.stringify({ id: person.id, tckimlikNo: person.tc, pass: next }),
        }),
      ]);
      assert.equal(change.status, 200);
      password = next;
      if (login.status !== 200) continue;
      const { token } = JSON.parse(login.text) as { token: string };
      const use = await server.call('KarekodAyarlari/aktifKarekodGetir', { token, body: 'null' });
      if (use.status === 200) survivors.push(round);
    }
    assert.deepEqual(survivors, [], 'rounds in which a token of the old password survived');
    // The new password still signs in.
    await signIn(server, person.tc, password);
  });
});
