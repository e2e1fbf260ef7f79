// Signatures are checked on the event loop when their request is the only one in flight, on the
// signature threads otherwise: the verdicts must not depend on which, and the count of requests
// in flight must come back to nothing whatever became of them.
import assert from 'node:assert/strict';
import net from 'node:net';
import { before, describe, test } from 'node:test';
import { insertGate } from '../src/db/gates.ts';
import { requestsInFlightNow } from '../src/requestsInFlight.ts';

import { checkInServer } from './support/checkInServer.ts';
import { newPhone, signedCheckIn } from './support/phones.ts';

const POSITION = '41.0083,28.9785,10,0';

const settled = async (until: () => boolean) => {
  while (!until()) await new Promise((resolve) => setImmediate(resolve));
};

describe('signature checks alone and together', () => {
  const checkIns = checkInServer(63000000000);
  const gateName = 'Kapı imza';
  before(async () => {
    await insertGate(checkIns.server.ctx.db, {
      lat: '41.0082',
      lon: '28.9784',
      name: gateName,
      kurumId: checkIns.world.kurum,
      active: true,
    });
  });

  /** A signed check-in of a new person, its signature made by the bound key or by another. */
  async function checkIn(goodSignature: boolean) {
    const { server, world } = checkIns;
    const { person, phone, token } = await checkIns.addPerson();
    const request = signedCheckIn(
      goodSignature ? phone : newPhone(),
      token,
      { tc: person.tc, kurumId: world.kurum, gateName },
      POSITION,
    );
    return async () => {
      const answer = await server.call('GecisHareketleri/create', request);
      assert.equal(answer.status, 200, answer.text);
      const row = await server.ctx.db
        .selectFrom('gecis_hareketleri')
        .select('kanit_durumu')
        .where('kullanici_id', '=', person.id)
        .executeTakeFirstOrThrow();
      return row.kanit_durumu;
    };
  }

  const expected = (good: boolean) => (good ? 'valid' : 'bad-signature');

  test('each check-in alone gets its own verdict', async () => {
    for (const good of [true, false, true]) {
      const send = await checkIn(good);
      assert.equal(await send(), expected(good));
    }
  });

  test('check-ins sent together get their own verdicts', async () => {
    const goods = [true, false, false, true, true, false, true, false];
    const sends = await Promise.all(goods.map(checkIn));
    assert.deepEqual(await Promise.all(sends.map((send) => send())), goods.map(expected));
  });

  test('answered, refused and abandoned requests all leave the count', async () => {
    const { server } = checkIns;
    await settled(() => requestsInFlightNow() === 0);
    const answers = await Promise.all([
      server.call('KarekodAyarlari/aktifKarekodGetir', { body: 'null' }),
      server.call('NoSuch/route', { body: 'null' }),
      server.call('user/login', { body: '{' }),
    ]);
    assert.deepEqual(
      answers.map((a) => a.status),
      [401, 404, 400],
    );
    // A body that never comes: the request is seen, then its connection is dropped.
    const { hostname, port } = new URL(server.url);
    const socket = net.connect(Number(port), hostname);
    socket.write(
      'POST /api/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    await settled(() => requestsInFlightNow() === 1);
    socket.destroy();
    await settled(() => requestsInFlightNow() === 0);
  });
});
