/*
 * Counts the SQL statements that a request sends and requires exactly one for reads that also have
 * to check the caller's token. It runs on PostgreSQL only, against a seeded test server, and
 * covers staff and administrator tokens.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { statementsOf } from './support/statements.ts';
import { onPostgres, startTestServer, type TestServer } from './support/testServer.ts';
import { seedWorld, type World } from './support/world.ts';

describe(
  'round trips of the reads that bring their caller, on PostgreSQL',
  { skip: !onPostgres && 'PostgreSQL only' },
  () => {
    let server: TestServer;
    let world: World;
    before(async () => {
      server = await startTestServer();
      world = await seedWorld(server);
    });
    after(() => server.close());

    test('the token is checked in the statement that reads the data', async () => {
      const tcKimlikNo = world.people.staff.tc;
      // The period ends a minute from now, so a passage stored during the set-up still falls
      // inside it.
      const period = JSON.stringify({ basTarih: 0, bitTarih: Date.now() + 60_000, tcKimlikNo });
      const cases: Array<[path: string, token: string, body: string]> = [
        ['KarekodAyarlari/aktifKarekodGetir', world.tokens.staff, 'null'],
        [
          'GecisHareketleri/getirLastHareketTipi',
          world.tokens.staff,
          JSON.stringify({ tcKimlikNo }),
        ],
        ['GecisHareketleri/getirByTc', world.tokens.staff, period],
        ['GecisHareketleri/getirByTc', world.tokens.admin, period],
        ['GecisHareketleri/kanitDurumlari', world.tokens.admin, period],
      ];
      for (const [path, token, body] of cases) {
        let answer: { status: number; text: string } | undefined;
        // The callback keeps the answer while statementsOf gathers what was sent, so both can be
        // checked after one call.
        const sent = await statementsOf(
          async () => (answer = await server.call(path, { token, body })),
        );
        assert.equal(answer?.status, 200, `${path}: ${answer?.text}`);
        // A separate look-up of the token would make this two; the message then lists the
        // statements.
        assert.equal(sent.length, 1, `${path}: ${sent.join(' | ')}`);
      }
    });
  },
);
