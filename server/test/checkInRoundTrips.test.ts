// A check-in that follows its scan's gate read is written in one round trip on PostgreSQL, on
// what that read found; whenever any of it no longer holds, the answer is the one a fresh read
// gives. Statements are counted in the driver: each is one round trip.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { statementsOf } from './support/statements.ts';
import { insertGate } from '../src/db/gates.ts';
import { onPostgres, type TestServer } from './support/testServer.ts';
import { checkInServer } from './support/checkInServer.ts';
import { signedCheckIn } from './support/phones.ts';

const NEAR = { lat: '41.0082', lon: '28.9784' };
/**
 * 0.045 degree north of NEAR, about 5 km, which is enough for a check-in at POSITION to count as
 * too-far.
 */
const FAR_LAT = '41.0532';
const POSITION = '41.0083,28.9785,10,0';

interface Scan {
  userId: number;
  tc: string;
  gateName: string;
  lowerGateId: number;
  token: string;
  kurumId: number;
}

const cases: Array<{
  name: string;
  gateRead: boolean;
  between?: (server: TestServer, scan: Scan) => Promise<unknown>;
  thareketTipi?: number;
  status: number;
  /** The refusal's text, the one a request with nothing kept is answered with. */
  error?: string;
  kanit?: string;
  /** Statements the check-in itself sends on PostgreSQL. */
  statements: number;
}> = [
  { name: 'after the gate read', gateRead: true, status: 200, kanit: 'valid', statements: 1 },
  { name: 'with no gate read before', gateRead: false, status: 200, kanit: 'valid', statements: 2 },
  {
    // What that check-in read for itself is not kept: it ended its scan.
    name: 'with no gate read before, after an unsigned check-in with none',
    gateRead: false,
    // The unsigned check-in is accepted and is the one row stored, as no-proof. The signed one
    // that follows is answered 409 and adds nothing, so the expected kanit describes the earlier
    // row. The two statements match the case above, where nothing was read beforehand either.
    between: async (server, { tc, gateName, token, kurumId }) => {
      const first = await server.call('GecisHareketleri/create', {
        token,
        body: JSON.stringify({
          gecisTarihi: Date.now(),
          tid: null,
          thareketTipi: 0,
          kapiAdi: gateName,
          kurumId,
          gecisinCikisi: null,
          ttckimlik: tc,
        }),
      });
      assert.equal(first.status, 200, first.text);
    },
    status: 409,
    kanit: 'no-proof',
    statements: 2,
  },
  {
    name: 'after the gate read, a lower gate of the name back in use far away',
    gateRead: true,
    // Two active gates now share the name and the lower number is chosen, so what the read found
    // no longer holds. The cost is one statement tried on that read plus the two that a check-in
    // without a read needs.
    between: ({ ctx }, { lowerGateId }) =>
      ctx.db
        .updateTable('karekod_ayarlari')
        .set({ taktif: 1 })
        .where('tid', '=', lowerGateId)
        .execute(),
    status: 200,
    kanit: 'too-far',
    statements: 3,
  },
  {
    name: "after the gate read, the account's number changed",
    gateRead: true,
    // Replaces the first digit and keeps the length: 62000000001 would become 92000000001. The
    // check-in still carries the old number, which is then no longer the account's own.
    between: ({ ctx }, { userId, tc }) =>
      ctx.db
        .updateTable('kullanici')
        .set({ tckimlik_no: '9' + tc.slice(1) })
        .where('id', '=', userId)
        .execute(),
    status: 403,
    error: 'only your own passages',
    statements: 2,
  },
  {
    name: 'after the gate read, a passage 3 minutes before',
    gateRead: true,
    // Written straight to the table, 180,000 ms in the past. It is the only row left at the end,
    // so kanit describes it and not the refused check-in. One statement is enough to both find it
    // and refuse.
    between: ({ ctx }, { userId, tc, gateName }) =>
      ctx.db
        .insertInto('gecis_hareketleri')
        .values({
          gecis_tarihi: Date.now() - 3 * 60_000,
          thareket_tipi: 0,
          kurum_id: null,
          ttckimlik: tc,
          kapi_adi: gateName,
          received_at: Date.now(),
          kullanici_id: userId,
          device_time: Date.now(),
          kanit_durumu: 'valid',
        })
        .execute(),
    status: 409,
    kanit: 'valid',
    statements: 1,
  },
  {
    name: 'after the gate read, a movement that is neither entry nor exit',
    gateRead: true,
    thareketTipi: 5,
    status: 400,
    statements: 1,
  },
];

describe('a check-in on the gate read of its scan', () => {
  const checkIns = checkInServer(62000000000);

  for (const c of cases) {
    test(`${c.name}: ${c.status}${c.kanit ? ` as ${c.kanit}` : ''}`, async () => {
      const { server, world } = checkIns;
      const { person, phone, token } = await checkIns.addPerson();
      const gateName = `Kapı ${person.tc}`;
      // Out of use and far away, and first by its number: the one chosen once it is back in use.
      const lowerGateId = await insertGate(server.ctx.db, {
        lat: FAR_LAT,
        lon: NEAR.lon,
        name: gateName,
        kurumId: world.kurum,
        active: false,
      });
      // Has to be inserted after the distant gate, so that the distant one gets the lower number.
      await insertGate(server.ctx.db, {
        ...NEAR,
        name: gateName,
        kurumId: world.kurum,
        active: true,
      });
      if (c.gateRead) {
        const gates = await server.call('KarekodAyarlari/aktifKarekodGetir', {
          token,
          body: 'null',
        });
        assert.equal(gates.status, 200, gates.text);
      }
      // Cases without a change have no function here, and the optional call then does nothing.
      await c.between?.(server, {
        userId: person.id,
        tc: person.tc,
        gateName,
        lowerGateId,
        token,
        kurumId: world.kurum,
      });

      // Built before the counting starts, so that only the server call itself runs while
      // statements are counted.
      const request = signedCheckIn(
        phone,
        token,
        { tc: person.tc, kurumId: world.kurum, gateName, thareketTipi: c.thareketTipi },
        POSITION,
      );
      // statementsOf returns the statements and not the callback's result, so the answer is
      // carried out through this variable.
      let answer: { status: number; text: string } | undefined;
      const sent = await statementsOf(
        async () => (answer = await server.call('GecisHareketleri/create', request)),
      );
      assert.equal(answer?.status, c.status, answer?.text);
      if (c.error) assert.equal(JSON.parse(answer!.text).error, c.error);
      // The count is a promise for PostgreSQL only. On another database the answer and the stored
      // rows are still checked.
      if (onPostgres) assert.equal(sent.length, c.statements, sent.join(' | '));
      // Looks rows up by account id, which stays the same when a case changes the person's number.
      const stored = await server.ctx.db
        .selectFrom('gecis_hareketleri')
        .select('kanit_durumu')
        .where('kullanici_id', '=', person.id)
        .execute();
      assert.deepEqual(
        stored.map((row) => row.kanit_durumu),
        c.kanit ? [c.kanit] : [],
      );
    });
  }
});
