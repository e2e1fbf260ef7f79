/*
 * Starts several real processes against one database and checks that they do not spoil each
 * other's work. A test server provides the database and the seeded people. The first test starts
 * two more servers on that database and sends them check-ins at once; the second starts four
 * command-line runs together on one SQLite file. The server processes outlive their test, and the
 * closing hook kills them before it closes the test server.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { runEntry, waitForLine } from './support/processes.ts';
import { onPostgres, startTestServer, type TestServer } from './support/testServer.ts';
import { seedWorld, type World } from './support/world.ts';

let server: TestServer;
let world: World;
let processes: Array<ReturnType<typeof runEntry>> = [];

before(async () => {
  server = await startTestServer();
  world = await seedWorld(server);
});
after(async () => {
  for (const run of processes) run.child.kill('SIGKILL');
  await server.close();
});

test('two server processes on one database store one of two concurrent check-ins', async () => {
  // Port 0 lets the system pick a free port for each process, so the two cannot collide; the
  // address in use is read from the "listening" log line.
  const env = {
    DATABASE_URL: server.databaseUrl,
    DATA_DIR: server.config.dataDir,
    WEB_DIR: server.config.webDir,
    PORT: '0',
  };
  processes = [runEntry('server', [], env), runEntry('server', [], env)];
  const urls = await Promise.all(
    processes.map(
      async (run) =>
        (JSON.parse(await waitForLine(run, /"msg":"listening"/)) as { url: string }).url,
    ),
  );
  const at = Date.now();
  // Even requests go to the first process and odd ones to the second, three each, with passage
  // times 1 ms apart (at to at + 5).
  const answers = await Promise.all(
    Array.from({ length: 6 }, (_, i) =>
      fetch(`${urls[i % 2]}/api/GecisHareketleri/create`, {
        method: 'POST',
        headers: {
          authorization: 'Bearer ' + world.tokens.staff,
          'content-type': 'application/json; charset=utf-8',
        },
        body: JSON.stringify({
          gecisTarihi: at + i,
          thareketTipi: 0,
          kapiAdi: 'Ana Kapı',
          kurumId: world.kurum,
          ttckimlik: world.people.staff.tc,
        }),
      }).then((response) => response.status),
    ),
  );
  assert.equal(answers.filter((status) => status === 200).length, 1, answers.join(','));
  const stored = await server.ctx.db.selectFrom('gecis_hareketleri').select('tid').execute();
  assert.equal(stored.length, 1);
});

test(
  'processes starting at once on a new SQLite file migrate it once',
  { skip: onPostgres && 'SQLite only' },
  async () => {
    const env = {
      DATABASE_URL: 'sqlite:' + path.join(server.config.dataDir, 'fresh.db'),
      DATA_DIR: server.config.dataDir,
    };
    const runs = await Promise.all(
      ['a', 'b', 'c', 'd'].map(
        (name) => runEntry('cli', ['institution', 'add', name], env).finished,
      ),
    );
    assert.deepEqual(
      runs.map((run) => [run.code, run.stderr]),
      Array(4).fill([0, '']),
    );
    // Which run gets which id is open, so the ids are sorted before they are compared.
    assert.deepEqual(runs.map((run) => run.stdout.trim()).sort(), ['1', '2', '3', '4']);
  },
);
