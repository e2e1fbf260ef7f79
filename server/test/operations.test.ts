/*
 * Checks how the server starts and what it offers around its endpoints: the settings, the exit on
 * an unusable port or data folder, the web app, the API description, CORS, HTTPS and early
 * refusals. Settings are checked by calling loadConfig in this process. Exit codes and stderr need
 * real processes, which runEntry starts. The other tests talk to test servers started with the one
 * option they are about, and close them in a finally block so that a failed assertion leaves none
 * running.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import https from 'node:https';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { ConfigError, loadConfig } from '../src/config.ts';
import { runEntry } from './support/processes.ts';
import { tempFolders } from './support/tempFolders.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';
import { seedWorld } from './support/world.ts';

const tmp = tempFolders();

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
      // A validation function can check the class, the text and the single line together. It has
      // to return true, because assert.throws treats any other result as a failure.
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
    // Loading the settings must leave the folder empty, so the SQLite file may not be created at
    // this stage either.
    assert.deepEqual(readdirSync(dataDir), []);
  });

  test('the server exits with one clear line on a bad setting or a taken port', async () => {
    const bad = await runEntry('server', [], { DATA_DIR: tmp(), PORT: 'x' }).finished;
    assert.equal(bad.code, 1);
    assert.match(bad.stderr, /^Bad setting: PORT must be a whole number[^\n]*\n$/);

    const blocker = createServer();
    // Port 0 lets the system choose a free port. The callback is awaited because address() gives
    // null until the server listens.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    try {
      const port = String((blocker.address() as { port: number }).port);
      // The reason for the exit has to reach stderr even when logging is silent.
      const taken = await runEntry('server', [], {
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
  // Tries a real write instead of reading the mode, because root can write into a folder whose
  // mode is 0o555. The probe file is removed again so the folder stays empty.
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
    // The flag has to come off afterwards, since an immutable folder cannot be deleted, not even
    // by root.
    after(() => execFileSync('chattr', ['-i', folder]));
  }
  // Probes once more, so a flag without effect stops the test here instead of giving a confusing
  // failure later.
  assert.ok(!writable(), 'could not make a folder unwritable');
  return folder;
}

describe('a data folder that cannot be used', () => {
  test('stops the server and the operator commands with one line naming the path and the problem', async () => {
    const file = path.join(tmp(), 'a-file');
    writeFileSync(file, '');
    const readOnly = unwritableFolder();
    // Five ways a folder can fail. Below the read-only folder two texts are accepted, because the
    // system reports 'permission denied' when the mode blocks the creation and 'operation not
    // permitted' when the immutable flag does. Nothing can be created directly in /proc, whoever
    // asks.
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
      // Five folders, two secrets and two entry points make 20 process starts, run one after
      // another.
      for (const secret of [{}, { TOKEN_SECRET: 'x'.repeat(32) }] as Record<string, string>[]) {
        for (const [entry, args] of [
          ['server', []],
          ['cli', ['demo']],
        ] as const) {
          const run = runEntry(entry, [...args], { DATA_DIR: dataDir, ...secret, PORT: '0' });
          // A start that hangs is a failure too.
          const guard = setTimeout(() => run.child.kill('SIGKILL'), 60_000);
          const { code, stderr } = await run.finished;
          // A timer left pending would keep the test process alive for up to a minute after the
          // last run.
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

describe('web app and API description', () => {
  test('serves the export with a fallback to index.html, and a placeholder when unbuilt', async () => {
    const web = tmp();
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    mkdirSync(path.join(web, '_expo'));
    writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
    const built = await startTestServer({ WEB_DIR: web });
    const unbuilt = await startTestServer({ WEB_DIR: path.join(web, 'missing') });
    try {
      // '/Anasayfa/deep' is no file in the export, so it gets index.html with 200 and the app can
      // do its own routing. Unknown paths under /api must stay 404, or a caller would receive a
      // page where it expects data.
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
      // 'wasm-unsafe-eval' lets the page compile WebAssembly without also allowing eval of
      // JavaScript.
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
      // This list is kept by hand and compared in both directions: an endpoint added to or removed
      // from the description fails the test until the list follows. Both sides are sorted, so the
      // order here is free.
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
        // The administration: who is inside, gates, phones, institutions, the audit trail.
        'Iceridekiler/listele',
        'Iceridekiler/yazdir',
        'KarekodAyarlari/kurumaGoreListele',
        'KarekodAyarlari/aktiflikAyarla',
        'KarekodAyarlari/karekodSvg',
        'Kullanici/cihazKaydiniKaldir',
        'KurumBilgileri/ekle',
        'KurumBilgileri/adDegistir',
        'KullaniciAltGrup/ekle',
        'KullaniciAltGrup/adDegistir',
        'Denetim/listele',
        // The attendance reports.
        'Rapor/ozet',
        'Rapor/gunler',
        'Rapor/excel',
        'Rapor/csv',
      ].map((p) => '/api/' + p);
      assert.deepEqual(Object.keys(doc.paths).sort(), expected.sort());
      assert.ok('get' in doc.paths['/api/KurumBilgileri/listele']!);
      // The proof travels in headers, which the document names, with the refusal's answer.
      type Operation = {
        parameters?: Array<{ in: string; name: string }>;
        responses: Record<string, unknown>;
      };
      const post = (p: string) => (doc.paths['/api/' + p] as { post: Operation }).post;
      // Header names do not depend on case, so they are compared in lower case.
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
      // Headers.get answers null for an absent header. An origin outside the list is thus not
      // refused with a status of its own here; it just gets no permission header.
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
    // Makes a self-signed certificate with an unencrypted key, valid for one day; openssl has to
    // be installed. The subjectAltName is needed because Node checks an IP address against the
    // alternative names and not against the common name.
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
        // The certificate signed itself, so passing it as `ca` is what lets the client verify it.
        https
          .get(`${server.url}/api/docs/json`, { ca: readFileSync(cert) }, (response) => {
            // The body is not needed, but it has to be drained for the response to finish and the
            // socket to be freed.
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
      // The number before the status is the promised content length. The first request is within
      // the limit and fails for want of a token. The second has a valid token and must be refused
      // by its declared 100,000 bytes, since only one byte is ever sent.
      const cases: Array<[string, string, number, number]> = [
        ['no token', '', 1000, 401],
        ['a body over the limit', `authorization: Bearer ${tokens.staff}\r\n`, 100_000, 413],
      ];
      for (const [name, auth, length, status] of cases) {
        const { port, hostname } = new URL(server.url);
        // A raw socket is used because it can promise a body and then stop after one byte.
        const socket = connect(Number(port), hostname);
        let answer = '';
        socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
        // A head promising a body, then only the first byte of it.
        socket.write(
          `POST /api/KarekodAyarlari/aktifKarekodGetir HTTP/1.1\r\nhost: ${hostname}\r\n${auth}` +
            `content-type: application/json\r\ncontent-length: ${length}\r\n\r\nn`,
        );
        // Resolves only when the server closes its side; a server that waited for the rest of the
        // body would leave the test hanging here. 'end' fires only once the data has been read,
        // which the listener above takes care of.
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
