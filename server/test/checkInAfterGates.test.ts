// A scan reads the gates and then checks in. Whatever changes between the two requests, the
// check-in is judged on what holds when it is written.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { revokeTokens } from '../src/auth/tokens.ts';
import { insertGate } from '../src/db/gates.ts';
import type { TestServer } from './support/testServer.ts';
import { checkInServer } from './support/checkInServer.ts';
import { newPhone, signedCheckIn } from './support/phones.ts';

/**
 * The first two numbers are each 0.0001 degree from the gate's 41.0082 and 28.9784, roughly 14 m
 * on the ground, so a gate left in place gives valid.
 */
const POSITION = '41.0083,28.9785,10,0';

interface Scan {
  userId: number;
  gateId: number;
}

/**
 * Runs after the last gate read and is awaited before the check-in is sent, so its change is
 * complete by then. The result is ignored.
 */
type Between = (server: TestServer, scan: Scan) => Promise<unknown>;

const cases: Array<{
  name: string;
  between: Between;
  badBody?: boolean;
  status: number;
  /** The refusal's text, the one a request with nothing kept is answered with. */
  error?: string;
  /**
   * The proof state expected on the stored passage. Without it the test expects that no passage
   * was stored at all.
   */
  kanit?: string;
}> = [
  { name: 'nothing changed', between: async () => {}, status: 200, kanit: 'valid' },
  {
    name: 'the gate was closed',
    // This is the only gate with that name, so closing it leaves nothing to match.
    between: ({ ctx }, { gateId }) =>
      ctx.db.updateTable('karekod_ayarlari').set({ taktif: 0 }).where('tid', '=', gateId).execute(),
    status: 400,
    error: 'kapiAdi and kurumId match no active gate',
  },
  {
    name: 'the gate was moved 5 km',
    // From 41.0082 to 41.0532 is 0.045 degree of latitude, about 5 km. The distance does not
    // refuse the check-in: it is stored and marked too-far.
    between: ({ ctx }, { gateId }) =>
      ctx.db
        .updateTable('karekod_ayarlari')
        .set({ tkonum_x: '41.0532' })
        .where('tid', '=', gateId)
        .execute(),
    status: 200,
    kanit: 'too-far',
  },
  {
    name: 'the account was bound to another phone',
    // The phone still signs with its old key, which no longer fits the one on the account. The
    // passage is stored with that finding and answered 200.
    between: ({ ctx }, { userId }) =>
      ctx.db
        .updateTable('kullanici')
        .set({ device_key: newPhone().keyText })
        .where('id', '=', userId)
        .execute(),
    status: 200,
    kanit: 'bad-signature',
  },
  {
    name: 'the token was revoked',
    between: ({ ctx }, { userId }) => revokeTokens(ctx.db, userId),
    status: 401,
    error: 'a valid token is required',
  },
  {
    name: 'the token was revoked, and the body is bad',
    // The movement type 5 sent here is itself a reason for 400, but the revoked token has to
    // decide the answer first.
    between: ({ ctx }, { userId }) => revokeTokens(ctx.db, userId),
    badBody: true,
    status: 401,
    error: 'a valid token is required',
  },
  {
    name: 'the account was deactivated',
    // The token is left alone, so the account's aktif flag by itself has to turn the request away.
    between: ({ ctx }, { userId }) =>
      ctx.db.updateTable('kullanici').set({ aktif: 0 }).where('id', '=', userId).execute(),
    status: 401,
    error: 'a valid token is required',
  },
];

describe('a check-in after the gates were read', () => {
  const checkIns = checkInServer(61000000000);

  for (const c of cases) {
    test(`${c.name}: ${c.status}${c.kanit ? ` as ${c.kanit}` : ''}`, async () => {
      const { server, world } = checkIns;
      // Each case gets its own person and a gate named after that person's number. The cases share
      // one database, so a gate closed or moved in one must not be found by another.
      const { person, phone, token } = await checkIns.addPerson();
      const gateName = `Kapı ${person.tc}`;
      const gateId = await insertGate(server.ctx.db, {
        lat: '41.0082',
        lon: '28.9784',
        name: gateName,
        kurumId: world.kurum,
        active: true,
      });
      // Twice: a check-in may follow any number of reads.
      for (let i = 0; i < 2; i++) {
        const gates = await server.call('KarekodAyarlari/aktifKarekodGetir', {
          token,
          body: 'null',
        });
        assert.equal(gates.status, 200, gates.text);
        assert.ok(gates.text.includes(gateName));
      }
      // The place of this call is the point of the test: any earlier and the gate reads would
      // already see the change.
      await c.between(server, { userId: person.id, gateId });

      const answer = await server.call(
        'GecisHareketleri/create',
        signedCheckIn(
          phone,
          token,
          { tc: person.tc, kurumId: world.kurum, gateName, thareketTipi: c.badBody ? 5 : 0 },
          POSITION,
        ),
      );
      assert.equal(answer.status, c.status, answer.text);
      if (c.error) assert.equal(JSON.parse(answer.text).error, c.error);
      const stored = await server.ctx.db
        .selectFrom('gecis_hareketleri')
        .select(['kanit_durumu', 'kapi_adi', 'kullanici_id'])
        .where('ttckimlik', '=', person.tc)
        .execute();
      // Compares the whole list, so a second row for the person fails as much as a missing one.
      assert.deepEqual(
        stored,
        c.kanit ? [{ kanit_durumu: c.kanit, kapi_adi: gateName, kullanici_id: person.id }] : [],
      );
    });
  }
});
