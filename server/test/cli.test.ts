import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { operatorServer, runEntry, waitForLine } from './support/processes.ts';
import { tempFolders } from './support/tempFolders.ts';
import { signIn } from './support/world.ts';

const tmp = tempFolders();

describe('operator commands and the running server', () => {
  const { ops, cli } = operatorServer();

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
    await signIn(ops.server, '70000000001', 'parola 1');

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
    const svgFile = path.join(ops.server.config.dataDir, 'gate.svg');
    const qr = await cli(['gate', 'qr', gate.stdout.trim(), '--out', svgFile]);
    assert.equal(qr.code, 0, qr.stderr);
    assert.match(readFileSync(svgFile, 'utf8'), /^<svg /);
    const stored = await ops.server.ctx.db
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
    const token = await signIn(ops.server, '70000000002', 'first');
    assert.equal((await cli(['user', 'password', '70000000002'], 'second\n')).code, 0);
    await assert.rejects(signIn(ops.server, '70000000002', 'first'));
    const fresh = await signIn(ops.server, '70000000002', 'second');
    assert.equal(
      (await ops.server.call('KarekodAyarlari/aktifKarekodGetir', { token, body: 'null' })).status,
      401,
    );
    assert.equal((await cli(['user', 'unbind', '70000000002'])).code, 0);
    assert.equal(
      (await ops.server.call('KarekodAyarlari/aktifKarekodGetir', { token: fresh, body: 'null' }))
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
    const token = await signIn(ops.server, b!.staff.tc, b!.staff.password);
    await signIn(ops.server, b!.admin.tc, b!.admin.password);
    const gates = JSON.parse(
      (await ops.server.call('KarekodAyarlari/aktifKarekodGetir', { token, body: 'null' })).text,
    ) as unknown[];
    assert.equal(gates.length, 1);
    const version = await ops.server.call('PelvorRirGuncellemeAyarlari/sonVersionGetir', {
      token,
      body: 'null',
    });
    assert.match(version.text, /^\d+\.\d+\.\d+$/);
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
      const run = await runEntry('src/cli.ts', ['demo', '--json'], { ...ops.env, DEMO_GATE: where })
        .finished;
      assert.equal(run.code, 0, run.stderr);
      return JSON.parse(run.stdout) as { gate: { id: number; qrText: string } };
    };
    const before = await demoAt('41.0082,28.9784');
    const moved = await demoAt('39.9208,32.8541');
    assert.equal(moved.gate.id, before.gate.id);
    assert.equal(moved.gate.qrText, '39.9208#32.8541#Ana Kapı');
    const demoGates = await ops.server.ctx.db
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
        ...ops.env,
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
      ...ops.env,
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
        ...ops.env,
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
