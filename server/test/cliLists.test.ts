/*
 * Sets up two institutions, each with a subgroup, a user and a gate, and checks that the operator
 * lists show them and can be narrowed to one institution. The ids printed by the add commands are
 * compared with the list columns. It then switches a gate off and on and watches the running
 * server's gate list follow. The steps build on each other, so their order matters.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { operatorServer } from './support/processes.ts';
import { signIn } from './support/world.ts';

describe('operator lists and gate switches', () => {
  const { ops, cli } = operatorServer();

  test('lists institutions, subgroups, users and gates, and turns gates on and off', async () => {
    // Runs a command that must succeed and returns its trimmed output, which for the add commands
    // is the new id.
    const ok = async (args: string[], stdin = '') => {
      const run = await cli(args, stdin);
      assert.equal(run.code, 0, `${args.join(' ')}: ${run.stderr}`);
      return run.stdout.trim();
    };
    // Drops the header line, so a list without entries gives an empty array.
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

    // The pattern is anchored at both ends, so an id of 1 cannot be satisfied by the row of 11.
    assert.ok(
      rows(await ok(['institution', 'list'])).some((line) =>
        new RegExp(`^${kurumA}\\s+Liste Kurumu A$`).test(line),
      ),
    );
    // Columns are at least two spaces apart, so splitting on that keeps a name with one space,
    // such as Vardiya 1, in a single cell.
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
    // The dot does not cross a line break, so inactive has to stand in this user's own row.
    assert.match(everyone, /70000000012\s.*\sinactive/);
    // pw-1 begins both passwords, pw-11 and pw-12, so one check covers the two users.
    assert.ok(!everyone.includes('pw-1'));

    // A function, because the list is read again after the gate is switched off.
    const gatesOfA = () => ok(['gate', 'list', '--institution', kurumA]);
    assert.deepEqual(
      rows(await gatesOfA()).map((line) => line.split(/\s{2,}/)),
      [[gateA, 'Doğu', '40.5', '29.25', 'active', kurumA]],
    );
    assert.match(await ok(['gate', 'list']), /Kuzey/);

    const staffToken = await signIn(ops.server, '70000000011', 'pw-11');
    // Asks the server anew each time with the same token, so a switch has to show without signing
    // in again.
    const activeNames = async () =>
      (
        JSON.parse(
          (
            await ops.server.call('KarekodAyarlari/aktifKarekodGetir', {
              token: staffToken,
              body: 'null',
            })
          ).text,
        ) as Array<{ tkapiAdi: string }>
      ).map((gate) => gate.tkapiAdi);
    assert.ok((await activeNames()).includes('Doğu'));
    await ok(['gate', 'deactivate', gateA]);
    // Looks for inactive, since a search for active would also match inside that word.
    assert.match(rows(await gatesOfA())[0]!, /\sinactive\s/);
    assert.ok(!(await activeNames()).includes('Doğu'));
    await ok(['gate', 'activate', gateA]);
    assert.ok((await activeNames()).includes('Doğu'));

    // An unknown institution is refused and not answered with an empty list. The other cases are
    // an unknown gate, an id that is not a number and a missing argument.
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
});
