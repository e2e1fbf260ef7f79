import { after, before } from 'node:test';
import { newPhone } from './phones.ts';
import { startTestServer, type TestServer } from './testServer.ts';
import { addUser, seedWorld, signIn, type World } from './world.ts';

/**
 * For a suite of check-ins: a server that records presence proofs, on a seeded world, started
 * before the suite's tests and closed after them. Call it inside the suite; `server` and `world`
 * are there once its tests run.
 */
export function checkInServer(firstTc: number) {
  let nextTc = firstTc;
  const suite = {
    server: undefined as unknown as TestServer,
    world: undefined as unknown as World,
    /** A new person of the seeded institution, the account bound to a new phone, signed in. */
    async addPerson() {
      const { server, world } = suite;
      const phone = newPhone();
      const person = await addUser(server.ctx, { tc: String(nextTc++), kurumId: world.kurum });
      await server.ctx.db
        .updateTable('kullanici')
        .set({ device_key: phone.keyText })
        .where('id', '=', person.id)
        .execute();
      const token = await signIn(server, person.tc, person.password);
      return { person, phone, token };
    },
  };
  before(async () => {
    suite.server = await startTestServer({ PRESENCE_PROOF: 'record' });
    suite.world = await seedWorld(suite.server);
  });
  after(() => suite.server.close());
  return suite;
}
