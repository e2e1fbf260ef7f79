/*
 * Puts sign-in and password saving under simultaneous requests and outdated data, often with two
 * servers on one database. The first group counts answers to bursts of sign-ins: 401 for a
 * password that was checked and found wrong, 429 for an attempt turned away by a limit. The second
 * races a sign-in against a password change and then tries the token it got. The third loads a
 * user, whose `pass` field holds a handle instead of the password, and sends that handle back in
 * later saves.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { secondServer } from './support/secondServer.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';
import { addUser, seedWorld, signIn, type World } from './support/world.ts';

/**
 * Takes the server's URL as an argument so that one test can spread its sign-ins over both
 * servers.
 */
const loginAt = async (url: string, kodu: string, sifre: string) => {
  const response = await fetch(`${url}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ kodu, adi: '', sifre }),
  });
  return { status: response.status, text: await response.text() };
};

/**
 * Counts equal statuses: [401, 429, 401] becomes {401: 2, 429: 1}. A status that never came has no
 * key, hence the `?? 0` where the counts are read.
 */
const tally = (statuses: number[]) =>
  statuses.reduce<Record<number, number>>((all, s) => ({ ...all, [s]: (all[s] ?? 0) + 1 }), {});

describe('a burst of guesses', () => {
  // Both servers get the same limits, five failures per account and fifty per address, so the sums
  // below hold whichever one answers.
  const limits = { LOGIN_MAX_FAILURES: '5', LOGIN_MAX_FAILURES_PER_IP: '50' };
  let server: TestServer;
  let other: Awaited<ReturnType<typeof secondServer>>;
  before(async () => {
    server = await startTestServer(limits);
    // A second server on the same database stands for a second worker process.
    other = await secondServer(server, limits);
  });
  // The second server works on the first one's database, so it is closed before its owner.
  after(async () => {
    await other.close();
    await server.close();
  });

  test('200 concurrent wrong guesses at one account: at most the limit are checked', async () => {
    const person = await addUser(server.ctx, { tc: '61000000001', password: 'right' });
    // Even guesses go to one server and odd ones to the other. If each kept its own count, up to 5
    // + 5 = 10 guesses could be checked, and the bound of 5 below would fail.
    const statuses = await Promise.all(
      Array.from({ length: 200 }, async (_, i) => {
        const url = i % 2 === 0 ? server.url : other.url;
        return (await loginAt(url, person.tc, 'wrong-' + i)).status;
      }),
    );
    const counts = tally(statuses);
    assert.ok((counts[401] ?? 0) <= 5, JSON.stringify(counts));
    // Together the two statuses must account for every request, so a server error or an accepted
    // wrong password cannot slip by unnoticed.
    assert.equal((counts[401] ?? 0) + (counts[429] ?? 0), 200, JSON.stringify(counts));
    // The account is locked now, for the right password too.
    assert.equal((await loginAt(server.url, person.tc, 'right')).status, 429);
  });

  test('one address guessing at 20 accounts at once: at most the address limit are checked', async () => {
    // A server of its own, because failures from the test before would already count against the
    // shared address.
    const fresh = await startTestServer(limits);
    try {
      // Twenty accounts with five failures each would allow 100 checked guesses, so the bound of
      // 50 can only come from the address limit.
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

  test('staff signing in at once behind one address are queued, not refused', async () => {
    // 120 sign-ins in flight are more than the 50 failures allowed to the address. An attempt
    // whose outcome is still open must therefore make later ones wait, not count as a failure that
    // refuses them.
    const people = await Promise.all(
      Array.from({ length: 120 }, (_, i) =>
        addUser(server.ctx, { tc: String(63000000000 + i), password: 'right' }),
      ),
    );
    const statuses = await Promise.all(
      people.map(
        async (p, i) => (await loginAt(i % 2 === 0 ? server.url : other.url, p.tc, 'right')).status,
      ),
    );
    assert.deepEqual(tally(statuses), { 200: 120 });
  });

  test('successful sign-ins do not use up the address or the account', async () => {
    const person = await addUser(server.ctx, { tc: '61000000002', password: 'right' });
    // Sixty rounds exceed both limits, 5 and 50, so a success that stayed on either count would
    // end in a 429 before the loop does.
    for (let i = 0; i < 60; i++) {
      assert.equal((await loginAt(other.url, person.tc, 'right')).status, 200, `sign-in ${i}`);
    }
  });
});

describe('a sign-in in flight during a password change', () => {
  let server: TestServer;
  let world: World;
  before(async () => {
    // A sign-in that loses the race fails with the old password. The limits are set far above the
    // twelve rounds so that such failures cannot lock the account.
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
      // Either request may win. The sign-in may be refused or may succeed; what must not happen is
      // that its token still works once the change has been answered.
      const [login, change] = await Promise.all([
        loginAt(server.url, person.tc, password),
        server.call('Kullanici/update', {
          token: world.tokens.admin,
          body: JSON.stringify({ id: person.id, tckimlikNo: person.tc, pass: next }),
        }),
      ]);
      assert.equal(change.status, 200);
      // Must come before the `continue` below: the change went through even when the sign-in was
      // refused, and the next round has to start from the current password.
      password = next;
      if (login.status !== 200) continue;
      const { token } = JSON.parse(login.text) as { token: string };
      // Any route that needs a token would serve here; a 200 means that the token outlived the
      // password it was issued for.
      const use = await server.call('KarekodAyarlari/aktifKarekodGetir', { token, body: 'null' });
      if (use.status === 200) survivors.push(round);
    }
    assert.deepEqual(survivors, [], 'rounds in which a token of the old password survived');
    // The new password still signs in.
    await signIn(server, person.tc, password);
  });
});

describe('a pass handle sent back', () => {
  const call = async (url: string, apiPath: string, token: string, body: string) => {
    const response = await fetch(`${url}/api/${apiPath}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
      body,
    });
    return { status: response.status, text: await response.text() };
  };
  // The request body is the bare `tc`, and the answer is a list, of which the first entry is
  // taken. Spreading that entry into an update sends its `pass` handle back unchanged.
  const load = async (url: string, token: string, tc: string) =>
    (
      JSON.parse((await call(url, 'Kullanici/kullaniciGetir', token, tc)).text) as Array<
        Record<string, unknown>
      >
    )[0]!;

  test('after the user changed their password is refused, and nothing is stored', async () => {
    const server = await startTestServer();
    try {
      const world = await seedWorld(server);
      const person = await addUser(server.ctx, { tc: '64000000001', kurumId: world.kurum });
      const own = await signIn(server, person.tc, person.password);
      const loaded = await load(server.url, world.tokens.admin, person.tc);
      // The user changes the password after the admin has loaded the record, which leaves the
      // handle in `loaded` pointing at a password no longer in force.
      const change = await call(
        server.url,
        'Kullanici/update',
        own,
        JSON.stringify({ id: person.id, pass: 'kendi-yeni' }),
      );
      assert.equal(change.status, 200);
      const before = await snapshotUser(server, person.id);
      const stale = await call(
        server.url,
        'Kullanici/update',
        world.tokens.admin,
        JSON.stringify({ ...loaded, adi: 'Değişti' }),
      );
      assert.equal(stale.status, 409);
      // Comparing the whole row shows that the new `adi` was dropped together with the password,
      // so the save is refused as a whole.
      assert.deepEqual(await snapshotUser(server, person.id), before);
      await signIn(server, person.tc, 'kendi-yeni');
    } finally {
      await server.close();
    }
  });

  test('is never taken as the password of a new user', async () => {
    const server = await startTestServer();
    try {
      const world = await seedWorld(server);
      // A genuine handle taken from an existing user. Stored as plain text it would become the new
      // user's password, so the create must end in a conflict.
      const handle = (await load(server.url, world.tokens.admin, world.people.staff.tc)).pass;
      const create = await call(
        server.url,
        'Kullanici/kullaniciEkle',
        world.tokens.admin,
        JSON.stringify({ adi: 'Yeni', pass: handle, aktif: true, tckimlikNo: '64000000002' }),
      );
      assert.equal(create.status, 409);
      const row = await server.ctx.db
        .selectFrom('kullanici')
        .select('id')
        .where('tckimlik_no', '=', '64000000002')
        .executeTakeFirst();
      assert.equal(row, undefined);
    } finally {
      await server.close();
    }
  });

  const secretA = 'first-secret-first-secret-first-secret-0';
  const secretB = 'second-secret-second-secret-second-secre';
  // Each row holds the name, the settings of the loading server, those of the saving server, and
  // the status expected for the save.
  const cases: Array<[string, Record<string, string>, Record<string, string>, number]> = [
    [
      'two servers with different TOKEN_SECRET: refused',
      { TOKEN_SECRET: secretA },
      { TOKEN_SECRET: secretB },
      409,
    ],
    ['two servers without TOKEN_SECRET: both know the handle', { TOKEN_SECRET: '' }, {}, 200],
  ];
  for (const [name, envA, envB, status] of cases) {
    test(`loaded on one server, saved on another of the same database: ${name}`, async () => {
      const first = await startTestServer(envA);
      const second = await secondServer(first, envB);
      try {
        const world = await seedWorld(first);
        const { staff } = world.people;
        const loaded = await load(first.url, world.tokens.admin, staff.tc);
        // The admin's token was issued through the first server and is used at the second, so the
        // expected status depends on whether the second one recognises the handle.
        const saved = await call(
          second.url,
          'Kullanici/update',
          world.tokens.admin,
          JSON.stringify({ ...loaded, adi: 'Aynı Kişi' }),
        );
        assert.equal(saved.status, status);
        // Either way the user keeps their password.
        await signIn(first, staff.tc, staff.password);
      } finally {
        await second.close();
        await first.close();
      }
    });
  }
});

/**
 * Throws when the user is gone, so two missing rows can never compare as equal.
 */
const snapshotUser = (server: TestServer, id: number) =>
  server.ctx.db.selectFrom('kullanici').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
