import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { connect, createServer } from 'node:net';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ConfigError, loadConfig } from '../src/config.ts';
import { runEntry, waitForLine } from './support/processes.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';
import { seedWorld, signIn } from './support/world.ts';

const folders: string[] = [];
const tmp = () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'attendance-ops-'));
  folders.push(folder);
  return folder;
};
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('settings', () => {
  test('bad values are refused with a message naming the setting', () => {
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ PORT: 'abc' }, /^PORT must be a whole number/],
      [{ PORT: '70000' }, /^PORT /],
      [{ DATABASE_URL: 'mysql://x' }, /^DATABASE_URL /],
      [{ DATABASE_URL: 'sqlite:' }, /^DATABASE_URL /],
      [{ TOKEN_SECRET: 'short' }, /^TOKEN_SECRET /],
      [{ TOKEN_TTL_DAYS: '0' }, /^TOKEN_TTL_DAYS /],
      [{ LOGIN_MAX_FAILURES: '-1' }, /^LOGIN_MAX_FAILURES /],
      [{ TIME_TOLERANCE_MINUTES: '1.5' }, /^TIME_TOLERANCE_MINUTES /],
      [{ TLS_CERT_FILE: '/nonexistent.pem' }, /^TLS_CERT_FILE and TLS_KEY_FILE/],
      [{ LOG_LEVEL: 'loud' }, /^LOG_LEVEL /],
      [{ TRUST_PROXY: '1' }, /^TRUST_PROXY /],
      [{ TRUST_PROXY: '10.0.0.0/8,proxy' }, /^TRUST_PROXY /],
      [{ DEMO_GATE: '41.0;28.9' }, /^DEMO_GATE /],
      [{ PRESENCE_PROOF: 'strict' }, /^PRESENCE_PROOF must be off, record or require/],
    ];
    for (const [env, message] of cases) {
      assert.throws(
        () => loadConfig({ DATA_DIR: tmp(), ...env }),
        (error: unknown) => {
          assert.ok(error instanceof ConfigError);
          assert.match(error.message, message);
          assert.doesNotMatch(error.message, /\n/);
          return true;
        },
      );
    }
  });

  test('without TOKEN_SECRET nothing secret is written into the data folder', () => {
    const dataDir = tmp();
    const config = loadConfig({ DATA_DIR: dataDir });
    assert.equal(config.database.kind, 'sqlite');
    // The pass handles are keyed by the database's own key, which every server on it shares.
    assert.equal(config.tokenSecret, undefined);
    assert.deepEqual(readdirSync(dataDir), []);
  });

  test('the server exits with one clear line on a bad setting or a taken port', async () => {
    const bad = await runEntry('src/server.ts', [], { DATA_DIR: tmp(), PORT: 'x' }).finished;
    assert.equal(bad.code, 1);
    assert.match(bad.stderr, /^Bad setting: PORT must be a whole number[^\n]*\n$/);

    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    try {
      const port = String((blocker.address() as { port: number }).port);
      const taken = await runEntry('src/server.ts', [], {
        DATA_DIR: tmp(),
        PORT: port,
        LOG_LEVEL: 'silent',
      }).finished;
      assert.equal(taken.code, 1);
      assert.match(taken.stderr, new RegExp(`Port ${port} on 127.0.0.1 is already in use`));
    } finally {
      blocker.close();
    }
  });
});

describe('operator commands and the running server', () => {
  let server: TestServer;
  let env: Record<string, string>;
  const cli = (args: string[], stdin = '') => runEntry('src/cli.ts', args, env, stdin).finished;

  before(async () => {
    server = await startTestServer();
    env = {
      DATABASE_URL: server.databaseUrl,
      DATA_DIR: server.config.dataDir,
    };
  });
  after(() => server.close());

  test('add an institution, a user with a password from standard input, and a gate with its QR code', async () => {
    const institution = await cli(['institution', 'add', 'Kurum A']);
    assert.deepEqual([institution.code, institution.stderr], [0, '']);
    const kurumId = institution.stdout.trim();
    assert.match(kurumId, /^\d+$/);
    const user = await cli(
      ['user', 'add', '70000000001', '--name', 'Zeynep', '--institution', kurumId],
      'parola 1\nignored\n',
    );
    assert.equal(user.code, 0, user.stderr);
    await signIn(server, '70000000001', 'parola 1');

    const duplicate = await cli(['user', 'add', '70000000001'], 'x\n');
    assert.equal(duplicate.code, 1);
    assert.equal(duplicate.stderr.trim().split('\n').length, 1);

    const gate = await cli([
      'gate',
      'add',
      '41.01000',
      '28.97',
      '--name',
      'Batı',
      '--institution',
      kurumId,
    ]);
    assert.equal(gate.code, 0, gate.stderr);
    const svgFile = path.join(server.config.dataDir, 'gate.svg');
    const qr = await cli(['gate', 'qr', gate.stdout.trim(), '--out', svgFile]);
    assert.equal(qr.code, 0, qr.stderr);
    assert.match(readFileSync(svgFile, 'utf8'), /^<svg /);
    const stored = await server.ctx.db
      .selectFrom('karekod_ayarlari')
      .selectAll()
      .where('tkapi_adi', '=', 'Batı')
      .executeTakeFirstOrThrow();
    assert.deepEqual([stored.tkonum_x, stored.tkonum_y, stored.taktif], ['41.01000', '28.97', 1]);

    for (const args of [
      ['gate', 'add', 'north', '1'],
      ['subgroup', 'add', '999', 'X'],
      ['nonsense'],
    ]) {
      const refused = await cli(args);
      assert.equal(refused.code, 1, args.join(' '));
    }
  });

  test('user password and unbind take effect at once', async () => {
    await cli(['user', 'add', '70000000002'], 'first\n');
    const token = await signIn(server, '70000000002', 'first');
    assert.equal((await cli(['user', 'password', '70000000002'], 'second\n')).code, 0);
    await assert.rejects(signIn(server, '70000000002', 'first'));
    const fresh = await signIn(server, '70000000002', 'second');
    assert.equal(
      (await server.call('KarekodAyarlari/aktifKarekodGetir', { token, body: 'null' })).status,
      401,
    );
    assert.equal((await cli(['user', 'unbind', '70000000002'])).code, 0);
    assert.equal(
      (await server.call('KarekodAyarlari/aktifKarekodGetir', { token: fresh, body: 'null' }))
        .status,
      401,
    );
  });

  test('demo is idempotent, with fresh passwords that sign in', async () => {
    const first = await cli(['demo', '--json']);
    const second = await cli(['demo', '--json']);
    assert.equal(second.code, 0, second.stderr);
    const [a, b] = [first, second].map(
      (run) =>
        JSON.parse(run.stdout) as {
          admin: { tc: string; password: string };
          staff: { tc: string; password: string };
          gate: { id: number; qrText: string; qrSvg: string };
        },
    );
    assert.equal(a!.gate.id, b!.gate.id);
    assert.notEqual(a!.staff.password, b!.staff.password);
    assert.equal(b!.gate.qrText, '41.0082#28.9784#Ana Kapı');
    assert.ok(existsSync(b!.gate.qrSvg));
    const token = await signIn(server, b!.staff.tc, b!.staff.password);
    await signIn(server, b!.admin.tc, b!.admin.password);
    const gates = JSON.parse(
      (await server.call('KarekodAyarlari/aktifKarekodGetir', { token, body: 'null' })).text,
    ) as unknown[];
    assert.equal(gates.length, 1);
    const version = await server.call('PelvorRirGuncellemeAyarlari/sonVersionGetir', {
      token,
      body: 'null',
    });
    assert.match(version.text, /^\d+\.\d+\.\d+$/);
  });

  test('the server logs one listening line and never a password or token', async () => {
    const web = tmp();
    const run = runEntry('src/server.ts', [], {
      ...env,
      PORT: '0',
      WEB_DIR: web,
      LOG_LEVEL: 'debug',
    });
    try {
      const line = JSON.parse(await waitForLine(run, /"msg":"listening"/)) as { url: string };
      await cli(['user', 'add', '70000000003'], 'log-secret-pw\n');
      const answer = await fetch(`${line.url}/api/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ kodu: '70000000003', adi: '', sifre: 'log-secret-pw' }),
      });
      const { token } = (await answer.json()) as { token: string };
      await fetch(`${line.url}/api/KarekodAyarlari/aktifKarekodGetir`, {
        method: 'POST',
        headers: { authorization: 'Bearer ' + token },
        body: 'null',
      });
      run.child.kill('SIGTERM');
      const { stdout } = await run.finished;
      assert.equal(stdout.split('\n').filter((l) => l.includes('"msg":"listening"')).length, 1);
      assert.ok(!stdout.includes('log-secret-pw'));
      assert.ok(!stdout.includes(token));
    } finally {
      run.child.kill('SIGKILL');
    }
  });
  test('an error answer names its request id, which the log line names too, unique across restarts', async () => {
    // One refusal from each of two runs of the server: both are a first request after start.
    const refusals: Array<{ id: unknown; log: string }> = [];
    for (const run of [0, 1]) {
      const started = runEntry('src/server.ts', [], {
        ...env,
        PORT: '0',
        WEB_DIR: tmp(),
        LOG_LEVEL: 'info',
      });
      try {
        const line = JSON.parse(await waitForLine(started, /"msg":"listening"/)) as { url: string };
        const answer = await fetch(`${line.url}/api/KarekodAyarlari/aktifKarekodGetir`, {
          method: 'POST',
          body: 'null',
        });
        const body = (await answer.json()) as Record<string, unknown>;
        assert.equal(answer.status, 401, `run ${run}`);
        assert.deepEqual(Object.keys(body), ['error', 'requestId']);
        started.child.kill('SIGTERM');
        refusals.push({ id: body.requestId, log: (await started.finished).stdout });
      } finally {
        started.child.kill('SIGKILL');
      }
    }
    for (const { id, log } of refusals) {
      assert.equal(typeof id, 'string');
      const lines = log
        .split('\n')
        .filter((l) => l.includes('"statusCode":401'))
        .map((l) => JSON.parse(l) as { reqId?: unknown });
      assert.deepEqual(
        lines.map((l) => l.reqId),
        [id],
      );
    }
    assert.notEqual(refusals[0]!.id, refusals[1]!.id);
  });
});

describe('web app and API description', () => {
  test('serves the export with a fallback to index.html, and a placeholder when unbuilt', async () => {
    const web = tmp();
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    mkdirSync(path.join(web, '_expo'));
    writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
    const built = await startTestServer({ WEB_DIR: web });
    const unbuilt = await startTestServer({ WEB_DIR: path.join(web, 'missing') });
    try {
      const cases: Array<[TestServer, string, number, RegExp]> = [
        [built, '/', 200, /<title>app<\/title>/],
        [built, '/Anasayfa/deep', 200, /<title>app<\/title>/],
        [built, '/_expo/app.js', 200, /console\.log/],
        [built, '/api/Kullanici/yok', 404, /not found/],
        [unbuilt, '/', 200, /not built/],
        [unbuilt, '/login', 200, /not built/],
      ];
      for (const [server, url, status, body] of cases) {
        const response = await fetch(server.url + url);
        assert.equal(response.status, status, url);
        assert.match(await response.text(), body, url);
      }
      const headers = (await fetch(built.url + '/')).headers;
      assert.match(
        headers.get('content-security-policy') ?? '',
        /script-src 'self' 'wasm-unsafe-eval'/,
      );
      assert.equal(headers.get('x-content-type-options'), 'nosniff');
    } finally {
      await built.close();
      await unbuilt.close();
    }
  });

  test('/api/docs/json describes exactly the endpoints of the app', async () => {
    const server = await startTestServer();
    try {
      const doc = (await (await fetch(server.url + '/api/docs/json')).json()) as {
        paths: Record<string, object>;
      };
      const expected = [
        'user/login',
        'Kullanici/kullaniciGetir',
        'Kullanici/getirByIsim',
        'Kullanici/getirByUuid',
        'Kullanici/kullaniciMevcutmu',
        'Kullanici/kullaniciEkle',
        'Kullanici/update',
        'Kullanici/kurumaGoreKullanicilariGetir',
        'KullaniciAltGrup/kurumaGoreAltGrupGetir',
        'KurumBilgileri/listele',
        'KarekodAyarlari/aktifKarekodGetir',
        'KarekodAyarlari/create',
        'GecisHareketleri/getirLastHareketTipi',
        'GecisHareketleri/create',
        'GecisHareketleri/getirByTc',
        'PelvorRirGuncellemeAyarlari/sonVersionGetir',
        // Beyond the app's table: the administrators' view of the presence proofs.
        'GecisHareketleri/kanitDurumlari',
      ].map((p) => '/api/' + p);
      assert.deepEqual(Object.keys(doc.paths).sort(), expected.sort());
      assert.ok('get' in doc.paths['/api/KurumBilgileri/listele']!);
      // The proof travels in headers, which the document names, with the refusal's answer.
      type Operation = {
        parameters?: Array<{ in: string; name: string }>;
        responses: Record<string, unknown>;
      };
      const post = (p: string) => (doc.paths['/api/' + p] as { post: Operation }).post;
      const headerNames = (op: Operation) =>
        (op.parameters ?? []).filter((x) => x.in === 'header').map((x) => x.name.toLowerCase());
      assert.deepEqual(headerNames(post('GecisHareketleri/create')).sort(), [
        'x-device-position',
        'x-device-signature',
      ]);
      assert.ok('403' in post('GecisHareketleri/create').responses);
      assert.deepEqual(headerNames(post('Kullanici/update')), ['x-device-key']);
    } finally {
      await server.close();
    }
  });
});

describe('transport options', () => {
  test('CORS answers only the configured origins', async () => {
    const server = await startTestServer({ CORS_ORIGINS: 'https://app.example.org' });
    try {
      const cases: Array<[string, string | null]> = [
        ['https://app.example.org', 'https://app.example.org'],
        ['https://evil.example.org', null],
      ];
      for (const [origin, allowed] of cases) {
        const response = await fetch(`${server.url}/api/user/login`, {
          method: 'OPTIONS',
          headers: { origin, 'access-control-request-method': 'POST' },
        });
        assert.equal(response.headers.get('access-control-allow-origin'), allowed, origin);
      }
    } finally {
      await server.close();
    }
  });

  test('serves HTTPS when a certificate and key are given', async () => {
    const dir = tmp();
    const [cert, key] = [path.join(dir, 'cert.pem'), path.join(dir, 'key.pem')];
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    const server = await startTestServer({ TLS_CERT_FILE: cert, TLS_KEY_FILE: key });
    try {
      assert.match(server.url, /^https:/);
      const status = await new Promise<number | undefined>((resolve, reject) => {
        https
          .get(`${server.url}/api/docs/json`, { ca: readFileSync(cert) }, (response) => {
            response.resume();
            resolve(response.statusCode);
          })
          .on('error', reject);
      });
      assert.equal(status, 200);
    } finally {
      await server.close();
    }
  });

  test('a request refused before its body has arrived ends its connection with the answer', async () => {
    const server = await startTestServer();
    try {
      const { tokens } = await seedWorld(server);
      const cases: Array<[string, string, number, number]> = [
        ['no token', '', 1000, 401],
        ['a body over the limit', `authorization: Bearer ${tokens.staff}\r\n`, 100_000, 413],
      ];
      for (const [name, auth, length, status] of cases) {
        const { port, hostname } = new URL(server.url);
        const socket = connect(Number(port), hostname);
        let answer = '';
        socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
        // A head promising a body, then only the first byte of it.
        socket.write(
          `POST /api/KarekodAyarlari/aktifKarekodGetir HTTP/1.1\r\nhost: ${hostname}\r\n${auth}` +
            `content-type: application/json\r\ncontent-length: ${length}\r\n\r\nn`,
        );
        await new Promise((resolve) => socket.once('end', resolve));
        socket.destroy();
        assert.match(answer, new RegExp(`^HTTP/1.1 ${status} `), name);
        assert.match(answer, /\r\nconnection: close\r\n/i, name);
      }
    } finally {
      await server.close();
    }
  });
});
