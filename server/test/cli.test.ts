/*
 * Runs operator commands while a server is up, and checks them by exit code, by output and by what
 * the server or its database then shows. The add commands print an id, which later commands take
 * as an argument: the institution's goes into the user and the gate, the gate's into the QR code.
 * All the tests share one server and its data, so users are added under different numbers and rows
 * from earlier tests remain.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { operatorServer, runEntry } from './support/processes.ts';
import { signIn } from './support/world.ts';

describe('operator commands and the running server', () => {
  const { ops, cli } = operatorServer();

  test('add an institution, a user with a password from standard input, and a gate with its QR code', async () => {
    const institution = await cli(['institution', 'add', 'Kurum A']);
    assert.deepEqual([institution.code, institution.stderr], [0, '']);
    const kurumId = institution.stdout.trim();
    assert.match(kurumId, /^\d+$/);
    // Only the first line of standard input is the password, including its space. The sign-in
    // below would fail if the second line were taken as part of it.
    const user = await cli(
      ['user', 'add', '70000000001', '--name', 'Zeynep', '--institution', kurumId],
      'parola 1\nignored\n',
    );
    assert.equal(user.code, 0, user.stderr);
    await signIn(ops.server, '70000000001', 'parola 1');

    const duplicate = await cli(['user', 'add', '70000000001'], 'x\n');
    assert.equal(duplicate.code, 1);
    // A refusal is a single line on standard error, so a stack trace would fail here.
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
    // The coordinates are kept as typed: 41.01000 keeps its trailing zeros, which a numeric column
    // or conversion could drop.
    assert.deepEqual([stored.tkonum_x, stored.tkonum_y, stored.taktif], ['41.01000', '28.97', 1]);

    // A latitude that is not a number, an institution that does not exist and an unknown command
    // all have to end with exit code 1.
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
    // Taken before the password changes, so that the test can show the change also ends sessions
    // already open.
    const token = await signIn(ops.server, '70000000002', 'first');
    assert.equal((await cli(['user', 'password', '70000000002'], 'second\n')).code, 0);
    await assert.rejects(signIn(ops.server, '70000000002', 'first'));
    const fresh = await signIn(ops.server, '70000000002', 'second');
    assert.equal(
      (await ops.server.call('KarekodAyarlari/aktifKarekodGetir', { token, body: 'null' })).status,
      401,
    );
    // Unbinding ends the current token too: the one from the new password has not been used before
    // this, and is refused right after.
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
    // The second run finds the same gate again but sets new passwords. The sign-ins below
    // therefore use the second run's output.
    assert.equal(a!.gate.id, b!.gate.id);
    assert.notEqual(a!.staff.password, b!.staff.password);
    // The code's text is latitude, longitude and gate name, joined by #.
    assert.equal(b!.gate.qrText, '41.0082#28.9784#Ana Kapı');
    assert.ok(existsSync(b!.gate.qrSvg));
    const token = await signIn(ops.server, b!.staff.tc, b!.staff.password);
    await signIn(ops.server, b!.admin.tc, b!.admin.password);
    const gates = JSON.parse(
      (await ops.server.call('KarekodAyarlari/aktifKarekodGetir', { token, body: 'null' })).text,
    ) as unknown[];
    // The first test added a gate for another institution, yet the demo's staff user is given just
    // one.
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
    // Without --out the image goes to standard output, so no file is needed here.
    const svgOf = async (gateId: string) => {
      const run = await cli(['gate', 'qr', gateId.trim()]);
      assert.equal(run.code, 0, run.stderr);
      return run.stdout;
    };
    const withName = await svgOf(named.stdout);
    assert.match(withName, /^<svg /);
    // Takes width and height from the viewBox, with or without decimals. The code itself is
    // square, so a height above the width means there is room below it.
    const [, width, height] = /viewBox="0 0 (\d+(?:\.\d+)?) (\d+(?:\.\d+)?)"/.exec(withName)!;
    assert.ok(Number(height) > Number(width), 'room for the name below the code');
    // The name holds <, >, & and quotes, which have to be escaped or the SVG would be broken.
    assert.match(withName, /<text [^>]*>Arka &lt;Kapı&gt; &amp; &quot;Bahçe&quot;<\/text>/);
    // A gate without a name gets no text element at all, not an empty one.
    assert.doesNotMatch(await svgOf(unnamed.stdout), /<text/);
  });

  test('a new DEMO_GATE moves the demo gate instead of adding another', async () => {
    const demoAt = async (where: string) => {
      // Calls runEntry directly in order to add DEMO_GATE to the environment for this run alone.
      const run = await runEntry('cli', ['demo', '--json'], { ...ops.env, DEMO_GATE: where })
        .finished;
      assert.equal(run.code, 0, run.stderr);
      return JSON.parse(run.stdout) as { gate: { id: number; qrText: string } };
    };
    // The first run sets a known starting place, whatever the demo runs of an earlier test left
    // behind.
    const before = await demoAt('41.0082,28.9784');
    const moved = await demoAt('39.9208,32.8541');
    assert.equal(moved.gate.id, before.gate.id);
    assert.equal(moved.gate.qrText, '39.9208#32.8541#Ana Kapı');
    const demoGates = await ops.server.ctx.db
      .selectFrom('karekod_ayarlari')
      .selectAll()
      .where('tkapi_adi', '=', 'Ana Kapı')
      .execute();
    // The search is by name alone, so the single row shows that no second gate was added and that
    // the old place is gone.
    assert.deepEqual(
      demoGates.map((gate) => [gate.tid, gate.tkonum_x, gate.tkonum_y, gate.taktif]),
      [[before.gate.id, '39.9208', '32.8541', 1]],
    );
  });
});
