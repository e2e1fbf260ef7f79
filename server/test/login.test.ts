/*
 * Signs in over HTTP against a running server and follows what becomes of the token: what the
 * login answers, when an account or an address is locked, and which changes make a token stop
 * working. The server and the seeded world are started once and shared, so tests that lock or
 * revoke use accounts of their own. Locking an address would spill over to other tests, so the
 * tests for it start separate servers with other limits.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { unbindDevice } from '../src/services/users.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';
import { addUser, seedWorld, signIn, type World } from './support/world.ts';

let server: TestServer;
let world: World;

before(async () => {
  // The limit per address is far above the failures this file causes on the shared server; a low
  // one would turn expected 401s into 429s. Three per account keeps a lock quick to reach.
  server = await startTestServer({ LOGIN_MAX_FAILURES: '3', LOGIN_MAX_FAILURES_PER_IP: '1000' });
  world = await seedWorld(server);
});
after(() => server.close());

const login = (kodu: unknown, sifre: unknown, on = server) =>
  on.call('user/login', { body: JSON.stringify({ kodu, adi: '', sifre }) });
const works = async (token: string) =>
  (await server.call('KarekodAyarlari/aktifKarekodGetir', { token, body: 'null' })).status;

describe('user/login', () => {
  test('answers only a token, which opens the other endpoints and is stored as a digest', async () => {
    const { staff } = world.people;
    const answer = await login(staff.tc, staff.password);
    assert.equal(answer.status, 200);
    assert.match(answer.text, /^\{"token":"[A-Za-z0-9_-]{43}"\}$/);
    const { token } = JSON.parse(answer.text) as { token: string };
    assert.equal(await works(token), 200);
    const stored = await server.ctx.db.selectFrom('auth_token').select('token_hash').execute();
    assert.ok(stored.every((row) => !row.token_hash.includes(token)));
  });

  test('refuses wrong credentials alike and bad bodies as bad', async () => {
    await addUser(server.ctx, { tc: '50000000001', password: 'p', aktif: false });
    // The bodies are raw text because the login helper can only send well-formed ones. Two string
    // fields that match no active account give 401 whatever the reason; a body of another shape
    // gives 400.
    const cases: Array<[string, string, number]> = [
      [
        'wrong password',
        JSON.stringify({ kodu: world.people.colleague.tc, adi: '', sifre: 'nope' }),
        401,
      ],
      ['unknown user', JSON.stringify({ kodu: '59999999999', adi: '', sifre: 'nope' }), 401],
      ['inactive user', JSON.stringify({ kodu: '50000000001', adi: '', sifre: 'p' }), 401],
      ['empty fields', JSON.stringify({ kodu: '', adi: '', sifre: '' }), 401],
      ['a huge user name', JSON.stringify({ kodu: '9'.repeat(40_000), adi: '', sifre: 'x' }), 401],
      ['a number as kodu', '{"kodu":10000000003,"adi":"","sifre":"x"}', 400],
      ['not JSON', 'kodu=1', 400],
      ['an array', '[]', 400],
    ];
    for (const [name, body, status] of cases) {
      const answer = await server.call('user/login', { body });
      assert.equal(answer.status, status, name);
      assert.doesNotMatch(answer.text, /token/, name);
    }
  });
});

describe('login throttling', () => {
  test('locks an account after repeated failures, even for the right password', async () => {
    const person = await addUser(server.ctx, { tc: '50000000002', password: 'right' });
    // The third failure still answers 401 and sets the lock; the request after it gets 429
    // although its password is right.
    for (let i = 0; i < 3; i++) assert.equal((await login(person.tc, 'wrong')).status, 401);
    assert.equal((await login(person.tc, 'right')).status, 429);
    // Others are not affected.
    assert.equal(
      (await login(world.people.outsider.tc, world.people.outsider.password)).status,
      200,
    );
    // The count lives in the database; once the lock has passed the account signs in.
    await server.ctx.db
      .updateTable('login_failure')
      .set({ locked_until: Date.now() - 1 })
      .execute();
    assert.equal((await login(person.tc, 'right')).status, 200);
  });

  test('a success resets the count of the account', async () => {
    const person = await addUser(server.ctx, { tc: '50000000003', password: 'right' });
    // With the limit at 3, the count runs 1, 2, 0, 1, 2, 0. Without the reset, the third wrong
    // password would lock the account and the fourth would get 429.
    for (const [password, status] of [
      ['wrong', 401],
      ['wrong', 401],
      ['right', 200],
      ['wrong', 401],
      ['wrong', 401],
      ['right', 200],
    ] as const) {
      assert.equal((await login(person.tc, password)).status, status);
    }
  });

  test('locks an address after failures across many accounts', async () => {
    // The account limit of 100 is out of reach here, so a 429 can only come from the 4 failures
    // per address.
    const strict = await startTestServer({
      LOGIN_MAX_FAILURES: '100',
      LOGIN_MAX_FAILURES_PER_IP: '4',
    });
    try {
      const person = await addUser(strict.ctx, { tc: '50000000009', password: 'right' });
      // Without a trusted proxy, a forwarded-for header is not believed.
      for (let i = 0; i < 4; i++) {
        // Each round has its own user name and its own claimed address. If the header were
        // believed, no address would collect more than one failure and the login below would get
        // 200.
        assert.equal(await loginFrom(strict, `10.0.0.${i}`, `5100000000${i}`), 401);
      }
      assert.equal((await login(person.tc, 'right', strict)).status, 429);
    } finally {
      await strict.close();
    }
  });
});

async function loginFrom(on: TestServer, forwardedFor: string, kodu: string, sifre = 'x') {
  const response = await fetch(`${on.url}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
    body: JSON.stringify({ kodu, adi: '', sifre }),
  });
  return response.status;
}

test('behind a trusted proxy, addresses are counted by the forwarded address', async () => {
  const proxied = await startTestServer({
    TRUST_PROXY: '127.0.0.1',
    LOGIN_MAX_FAILURES_PER_IP: '2',
  });
  try {
    const person = await addUser(proxied.ctx, { tc: '53000000001', password: 'right' });
    for (let i = 0; i < 2; i++) {
      assert.equal(await loginFrom(proxied, '10.1.1.1', `5300000001${i}`), 401);
    }
    assert.equal(await loginFrom(proxied, '10.1.1.1', person.tc, 'right'), 429);
    assert.equal(await loginFrom(proxied, '10.1.1.2', person.tc, 'right'), 200);
  } finally {
    await proxied.close();
  }
});

describe('token revocation', () => {
  async function freshPerson(tc: string) {
    const person = await addUser(server.ctx, { tc, kurumId: world.kurum });
    return { ...person, token: await signIn(server, tc, person.password) };
  }
  const asAdmin = (body: object) =>
    server.call('Kullanici/update', { token: world.tokens.admin, body: JSON.stringify(body) });

  // Each case gets a fresh, signed-in account and must end its token; what the function resolves
  // to is ignored. A refused request needs no check of its own, because the token would then still
  // work and the final 401 would not come.
  const cases: Array<[string, (p: Awaited<ReturnType<typeof freshPerson>>) => Promise<unknown>]> = [
    [
      'own password change',
      (p) =>
        server.call('Kullanici/update', {
          token: p.token,
          body: JSON.stringify({ id: p.id, pass: 'new one' }),
        }),
    ],
    [
      'deactivation',
      (p) => asAdmin({ id: p.id, tckimlikNo: p.tc, aktif: false, kurumId: world.kurum }),
    ],
    ['unbinding by the operator', (p) => unbindDevice(server.ctx, p.tc, null)],
    [
      'unbinding by an administrator',
      async (p) => {
        // Without a binding in place, `uuid: null` would change nothing. `aktif` stays true, so
        // the unbinding alone has to end the token.
        await server.ctx.db
          .updateTable('kullanici')
          .set({ uuid: 'dev-' + p.tc })
          .where('id', '=', p.id)
          .execute();
        return asAdmin({
          id: p.id,
          tckimlikNo: p.tc,
          aktif: true,
          uuid: null,
          kurumId: world.kurum,
        });
      },
    ],
    [
      'expiry',
      (p) =>
        server.ctx.db
          .updateTable('auth_token')
          .set({ expires_at: Date.now() - 1 })
          .where('user_id', '=', p.id)
          .execute(),
    ],
  ];
  cases.forEach(([name, revoke], i) => {
    test(`${name} ends the account's tokens`, async () => {
      // The index becomes the last digit: the five cases use 52000000000 to 52000000004. A tenth
      // case would collide with 52000000009 in the test below.
      const person = await freshPerson(`5200000000${i}`);
      assert.equal(await works(person.token), 200);
      await revoke(person);
      assert.equal(await works(person.token), 401);
    });
  });

  test('an administrator update that keeps password, activity and binding keeps the tokens', async () => {
    const person = await freshPerson('52000000009');
    // The whole record goes back as it was read, with only the name changed, so fields that are
    // present but equal must not count as changes.
    const [record] = JSON.parse(
      (await server.call('Kullanici/kullaniciGetir', { token: person.token, body: person.tc }))
        .text,
    ) as object[];
    assert.equal((await asAdmin({ ...record, adi: 'Yeni' })).status, 200);
    assert.equal(await works(person.token), 200);
  });

  test('malformed and unknown tokens are 401', async () => {
    // The fifth header has the right form but an unknown token; the last is a valid token with
    // text after it, which would get in if only the first word were read.
    for (const header of [
      '',
      'Bearer ',
      'Bearer x',
      'Basic abc',
      'Bearer ' + 'A'.repeat(43),
      `Bearer ${world.tokens.staff} x`,
    ]) {
      const response = await fetch(`${server.url}/api/KarekodAyarlari/aktifKarekodGetir`, {
        method: 'POST',
        headers: { authorization: header, 'content-type': 'application/json' },
        body: 'null',
      });
      assert.equal(response.status, 401, header);
    }
  });
});
