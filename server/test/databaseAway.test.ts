/*
 * Runs an app against PostgreSQL through a TCP relay that can be cut and reopened, and checks the
 * status codes before, during and after each cut. The test server talks to the database directly
 * and supplies the folders and seeded data, while a second app on the same database goes through
 * the relay, so a cut reaches that app alone. The first cut comes between requests, the second
 * while a check-in waits on a lock. Without PostgreSQL the set-up returns early and the test is
 * skipped.
 */
import assert from 'node:assert/strict';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { after, before, test } from 'node:test';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { freePort } from './support/postgresCluster.ts';
import { onPostgres, startTestServer, type TestServer } from './support/testServer.ts';
import { seedWorld } from './support/world.ts';

/** A TCP relay in front of PostgreSQL that can be cut and restored, as a network outage would. */
class Relay {
  private server: Server | undefined;
  /**
   * Holds both ends of each relayed connection so that cut() can destroy them; a socket leaves the
   * set when it closes.
   */
  private readonly sockets = new Set<Socket>();
  constructor(
    readonly port: number,
    private readonly target: { host: string; port: number },
  ) {}
  async open() {
    this.server = createServer((client) => {
      const upstream = connect(this.target.port, this.target.host);
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.once('close', () => this.sockets.delete(socket));
        // A socket 'error' with no listener is thrown and would end the test process. The 'close'
        // that follows does the tidying.
        socket.on('error', () => {});
      }
      client.pipe(upstream).pipe(client);
    });
    // The port is fixed at construction, so a reopened relay is found at the address the app
    // already has.
    await new Promise<void>((resolve) => this.server!.listen(this.port, '127.0.0.1', resolve));
  }
  async cut() {
    // Sockets are destroyed first because close() calls back only after the open connections have
    // ended.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) =>
      this.server ? this.server.close(() => resolve()) : resolve(),
    );
    // With no server set, a further cut() resolves at once, so the after hook may call it in any
    // state.
    this.server = undefined;
  }
}

let server: TestServer;
let relay: Relay;

before(async () => {
  if (!onPostgres) return;
  server = await startTestServer();
  const direct = new URL(server.databaseUrl);
  relay = new Relay(await freePort(), { host: direct.hostname, port: Number(direct.port) });
  await relay.open();
});
after(async () => {
  await relay?.cut();
  await server?.close();
});

test(
  'PostgreSQL away gives 503 without a crash, and service resumes when it is back',
  { skip: !onPostgres && 'runs on PostgreSQL' },
  async () => {
    const viaRelay = new URL(server.databaseUrl);
    viaRelay.port = String(relay.port);
    const config = loadConfig({
      DATABASE_URL: viaRelay.toString(),
      DATA_DIR: server.config.dataDir,
      WEB_DIR: server.config.webDir,
      LOG_LEVEL: 'silent',
    });
    const app = await buildApp(config);
    try {
      const url = await app.listen({ host: '127.0.0.1', port: 0 });
      const world = await seedWorld(server);
      const ask = async () =>
        (
          await fetch(`${url}/api/KarekodAyarlari/aktifKarekodGetir`, {
            method: 'POST',
            headers: { authorization: 'Bearer ' + world.tokens.staff },
            body: 'null',
          })
        ).status;
      assert.equal(await ask(), 200);

      await relay.cut();
      assert.equal(await ask(), 503);
      assert.equal(await ask(), 503);

      await relay.open();
      // A pooled connection may still be found broken once; the next request gets a new one.
      const statuses = [await ask(), await ask(), await ask()];
      assert.equal(statuses.at(-1), 200, statuses.join(','));
      assert.ok(statuses.every((s) => s === 200 || s === 503));

      // Now drop a connection that is checked out, inside a check-in's transaction: the
      // check-in waits on the person's lock, held here from outside the server.
      const holder = new pg.Client({ connectionString: server.databaseUrl });
      await holder.connect();
      try {
        const tc = world.people.staff.tc;
        // The lock is keyed by the account's id.
        await holder.query('select pg_advisory_lock($1)', [world.people.staff.id]);
        const pending = fetch(`${url}/api/GecisHareketleri/create`, {
          method: 'POST',
          headers: { authorization: 'Bearer ' + world.tokens.staff },
          body: JSON.stringify({
            gecisTarihi: Date.now(),
            thareketTipi: 0,
            kapiAdi: 'Ana Kapı',
            kurumId: world.kurum,
            ttckimlik: tc,
          }),
        });
        // Bounded, so a check-in that never reaches the lock fails the test instead of hanging it.
        for (let tries = 0; ; tries++) {
          const waiting = await holder.query(
            "select 1 from pg_stat_activity where wait_event_type = 'Lock' and query like '%record_check_in(%'",
          );
          if (waiting.rowCount) break;
          // With 20 ms between tries, the wait lasts at least 20 seconds before it gives up.
          assert.ok(tries < 1000, 'the check-in never waited on the person lock');
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        await relay.cut();
        assert.equal((await pending).status, 503);
      } finally {
        // Ending the session also frees its advisory lock.
        await holder.end();
      }
      await relay.open();
      // Allows up to three requests for recovery and stops at the first 200.
      let status = 0;
      for (let i = 0; i < 3 && status !== 200; i++) status = await ask();
      assert.equal(status, 200);
    } finally {
      await app.close();
    }
  },
);
