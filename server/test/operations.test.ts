import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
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

  test('the token secret is generated once into the data folder and reused', () => {
    const dataDir = tmp();
    const first = loadConfig({ DATA_DIR: dataDir });
    assert.equal(first.database.kind, 'sqlite');
    assert.equal(
      readFileSync(path.join(dataDir, 'token-secret'), 'utf8').trim(),
      first.tokenSecret,
    );
    assert.equal(loadConfig({ DATA_DIR: dataDir }).tokenSecret, first.tokenSecret);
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

/** A folder that this process cannot write into, also when it runs as root (immutable flag). */
function unwritableFolder(): string {
  const folder = tmp();
  chmodSync(folder, 0o555);
  const writable = () => {
    try {
      writeFileSync(path.join(folder, 'probe'), '');
      rmSync(path.join(folder, 'probe'));
      return true;
    } catch {
      return false;
    }
  };
  if (writable()) {
    execFileSync('chattr', ['+i', folder]);
    after(() => execFileSync('chattr', ['-i', folder]));
  }
  assert.ok(!writable(), 'could not make a folder unwritable');
  return folder;
}

describe('a data folder that cannot be used', () => {
  test('stops the server and the operator commands with one line naming the path and the problem', async () => {
    const file = path.join(tmp(), 'a-file');
    writeFileSync(file, '');
    const readOnly = unwritableFolder();
    const cases: Array<[string, RegExp]> = [
      [file, /is a file, not a folder/],
      [path.join(file, 'below'), /cannot be created \(a part of the path is a file\)/],
      [readOnly, /is not writable/],
      [
        path.join(readOnly, 'below'),
        /cannot be created \((permission denied|operation not permitted)\)/,
      ],
      ['/proc/attendance-data', /cannot be created \(its file system takes no new folders\)/],
    ];
    // With and without a given secret: the token secret and the database each need the folder.
    for (const [dataDir, problem] of cases) {
      for (const secret of [{}, { TOKEN_SECRET: 'x'.repeat(32) }] as Record<string, string>[]) {
        for (const [entry, args] of [
          ['src/server.ts', []],
          ['src/cli.ts', ['demo']],
        ] as const) {
          const run = runEntry(entry, [...args], { DATA_DIR: dataDir, ...secret, PORT: '0' });
          // A start that hangs is a failure too.
          const guard = setTimeout(() => run.child.kill('SIGKILL'), 60_000);
          const { code, stderr } = await run.finished;
          clearTimeout(guard);
          const what = `${entry} with DATA_DIR=${dataDir}`;
          assert.equal(code, 1, what);
          assert.match(stderr, /^Bad setting: DATA_DIR [^\n]*\n$/, what);
          assert.ok(stderr.includes(dataDir), what);
          assert.match(stderr, problem, what);
        }
      }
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
      TOKEN_SECRET: server.config.tokenSecret,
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

  test('lists institutions, subgroups, users and gates, and turns gates on and off', async () => {
    const ok = async (args: string[], stdin = '') => {
      const run = await cli(args, stdin);
      assert.equal(run.code, 0, `${args.join(' ')}: ${run.stderr}`);
      return run.stdout.trim();
    };
    const rows = (output: string) => output.split('\n').slice(1);
    const kurumA = await ok(['institution', 'add', 'Liste Kurumu A']);
    const kurumB = await ok(['institution', 'add', 'Liste Kurumu B']);
    const grup = await ok(['subgroup', 'add', kurumA, 'Vardiya 1']);
    await ok(['subgroup', 'add', kurumB, 'Başka Grup']);
    const userA = await ok(
      [
        'user',
        'add',
        '70000000011',
        '--name',
        'Elif',
        '--surname',
        'Kaya',
        '--admin',
        '--institution',
        kurumA,
        '--subgroup',
        grup,
      ],
      'pw-11\n',
    );
    await ok(['user', 'add', '70000000012', '--institution', kurumB, '--inactive'], 'pw-12\n');
    const gateA = await ok([
      'gate',
      'add',
      '40.5',
      '29.25',
      '--name',
      'Doğu',
      '--institution',
      kurumA,
    ]);
    await ok(['gate', 'add', '40.6', '29.35', '--name', 'Kuzey', '--institution', kurumB]);

    assert.ok(
      rows(await ok(['institution', 'list'])).some((line) =>
        new RegExp(`^${kurumA}\\s+Liste Kurumu A$`).test(line),
      ),
    );
    assert.deepEqual(
      rows(await ok(['subgroup', 'list', kurumA])).map((line) => line.split(/\s{2,}/)),
      [[grup, 'Vardiya 1']],
    );
    const users = rows(await ok(['user', 'list', '--institution', kurumA]));
    assert.equal(users.length, 1);
    assert.deepEqual(users[0]!.split(/\s{2,}/), [
      userA,
      '70000000011',
      'Elif Kaya',
      'admin',
      kurumA,
      grup,
      'active',
      'unbound',
    ]);
    const everyone = await ok(['user', 'list']);
    assert.match(everyone, /70000000011/);
    assert.match(everyone, /70000000012\s.*\sinactive/);
    assert.ok(!everyone.includes('pw-1'));

    const gatesOfA = () => ok(['gate', 'list', '--institution', kurumA]);
    assert.deepEqual(
      rows(await gatesOfA()).map((line) => line.split(/\s{2,}/)),
      [[gateA, 'Doğu', '40.5', '29.25', 'active', kurumA]],
    );
    assert.match(await ok(['gate', 'list']), /Kuzey/);

    const staffToken = await signIn(server, '70000000011', 'pw-11');
    const activeNames = async () =>
      (
        JSON.parse(
          (
            await server.call('KarekodAyarlari/aktifKarekodGetir', {
              token: staffToken,
              body: 'null',
            })
          ).text,
        ) as Array<{ tkapiAdi: string }>
      ).map((gate) => gate.tkapiAdi);
    assert.ok((await activeNames()).includes('Doğu'));
    await ok(['gate', 'deactivate', gateA]);
    assert.match(rows(await gatesOfA())[0]!, /\sinactive\s/);
    assert.ok(!(await activeNames()).includes('Doğu'));
    await ok(['gate', 'activate', gateA]);
    assert.ok((await activeNames()).includes('Doğu'));

    for (const args of [
      ['gate', 'activate', '999999'],
      ['gate', 'deactivate', 'x'],
      ['gate', 'list', '--institution', '999999'],
      ['user', 'list', '--institution', '999999'],
      ['subgroup', 'list', '999999'],
      ['subgroup', 'list'],
    ]) {
      const refused = await cli(args);
      assert.equal(refused.code, 1, args.join(' '));
      assert.equal(refused.stderr.trim().split('\n').length, 1, args.join(' '));
    }
  });

  test('the printable QR code carries the gate name under the code', async () => {
    const named = await cli(['gate', 'add', '41.2', '29.1', '--name', 'Arka <Kapı> & "Bahçe"']);
    const unnamed = await cli(['gate', 'add', '41.3', '29.1']);
    const svgOf = async (gateId: string) => {
      const run = await cli(['gate', 'qr', gateId.trim()]);
      assert.equal(run.code, 0, run.stderr);
      return run.stdout;
    };
    const withName = await svgOf(named.stdout);
    assert.match(withName, /^<svg /);
    const [, width, height] = /viewBox="0 0 (\d+(?:\.\d+)?) (\d+(?:\.\d+)?)"/.exec(withName)!;
    assert.ok(Number(height) > Number(width), 'room for the name below the code');
    assert.match(withName, /<text [^>]*>Arka &lt;Kapı&gt; &amp; &quot;Bahçe&quot;<\/text>/);
    assert.doesNotMatch(await svgOf(unnamed.stdout), /<text/);
  });

  test('a new DEMO_GATE moves the demo gate instead of adding another', async () => {
    const demoAt = async (where: string) => {
      const run = await runEntry('src/cli.ts', ['demo', '--json'], { ...env, DEMO_GATE: where })
        .finished;
      assert.equal(run.code, 0, run.stderr);
      return JSON.parse(run.stdout) as { gate: { id: number; qrText: string } };
    };
    const before = await demoAt('41.0082,28.9784');
    const moved = await demoAt('39.9208,32.8541');
    assert.equal(moved.gate.id, before.gate.id);
    assert.equal(moved.gate.qrText, '39.9208#32.8541#Ana Kapı');
    const demoGates = await server.ctx.db
      .selectFrom('karekod_ayarlari')
      .selectAll()
      .where('tkapi_adi', '=', 'Ana Kapı')
      .execute();
    assert.deepEqual(
      demoGates.map((gate) => [gate.tid, gate.tkonum_x, gate.tkonum_y, gate.taktif]),
      [[before.gate.id, '39.9208', '32.8541', 1]],
    );
  });

  test('npm start keeps the demo accounts in sight: requests are shown only at LOG_LEVEL=debug', async () => {
    for (const logLevel of ['', 'debug', 'warn']) {
      const inherited = { ...process.env } as Record<string, string>;
      delete inherited.LOG_LEVEL;
      const run = runEntry('../scripts/start.mjs', [], {
        ...inherited,
        ...env,
        PORT: '0',
        ...(logLevel ? { LOG_LEVEL: logLevel } : {}),
      });
      try {
        const banner = await waitForLine(run, /Attendance is running at /);
        const url = /http:\/\/[^\s/]+/.exec(banner)![0];
        await waitForLine(run, /The passwords are new on every start/);
        const staff = /Demo staff member: +user name (\d+) +password (\S+)/.exec(run.output())!;
        const login = (sifre: string) =>
          fetch(`${url}/api/user/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json; charset=utf-8' },
            body: JSON.stringify({ kodu: staff[1], adi: '', sifre }),
          });
        assert.equal((await login(staff[2]!)).status, 200);
        assert.notEqual((await login('not the password')).status, 200);
        run.child.kill('SIGINT');
        const { code, stdout } = await run.finished;
        assert.equal(code, 0);
        const shown = stdout.slice(stdout.indexOf('Attendance is running at ')).split('\n');
        assert.ok(!shown.some((line) => line.trim().startsWith('{')), stdout);
        const requests = shown.filter((line) => line.includes('/api/user/login'));
        if (logLevel === 'debug') {
          assert.equal(requests.length, 2, stdout);
          assert.match(requests[0]!, /^\d\d:\d\d:\d\d POST \/api\/user\/login 200 \d+ ms$/);
          assert.ok(!stdout.includes(staff[2]!, stdout.indexOf('The passwords are new')));
        } else {
          assert.deepEqual(requests, [], stdout);
        }
      } finally {
        run.child.kill('SIGKILL');
      }
    }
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
      ].map((p) => '/api/' + p);
      assert.deepEqual(Object.keys(doc.paths).sort(), expected.sort());
      assert.ok('get' in doc.paths['/api/KurumBilgileri/listele']!);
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
