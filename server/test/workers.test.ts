/*
 * Runs the built server as separate processes with several workers and checks that they share one
 * database correctly, replace a lost worker and stop cleanly. A test server inside this process
 * supplies the database, the seeded world and a crowd of signed-in people; the child processes get
 * its database address through their environment. What the children do is read from their JSON log
 * lines and from /proc, so these tests need Linux. The two-worker tests share one run and must
 * keep their order, since one kills a worker and the last ends the whole server.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { builtEntries } from '../build.mjs';
import { runEntry, waitForLine } from './support/processes.ts';
import { onPostgres, startTestServer, type TestServer } from './support/testServer.ts';
import { addUser, seedWorld, signIn, type Person, type World } from './support/world.ts';

type Run = ReturnType<typeof runEntry>;
/**
 * Every field is optional because the log mixes different kinds of lines, and a line may lack any
 * of them.
 */
interface LogLine {
  msg?: string;
  pid?: number;
  url?: string;
  req?: { url?: string };
}

const MINUTE = 60_000;

let server: TestServer;
let world: World;
let crowd: Person[];
let baseEnv: Record<string, string>;
/**
 * Every started server is recorded here so that the after hook can end the ones a failed test left
 * behind.
 */
const runs: Run[] = [];

before(async () => {
  server = await startTestServer();
  world = await seedWorld(server);
  // Forty people numbered 30000000000 to 30000000039, signed in ahead of time so that the tests
  // can fire their requests at the same moment.
  crowd = await Promise.all(
    Array.from({ length: 40 }, async (_, i) => {
      const tc = String(30000000000 + i);
      const user = await addUser(server.ctx, { tc, kurumId: world.kurum });
      return { ...user, token: await signIn(server, tc, user.password) };
    }),
  );
  // Port 0 lets the system choose a free port, which is why the address has to be read from the
  // log. Single tests override entries of this set.
  baseEnv = {
    DATABASE_URL: server.databaseUrl,
    DATA_DIR: server.config.dataDir,
    WEB_DIR: server.config.webDir,
    PORT: '0',
    WORKERS: '2',
  };
});
after(async () => {
  for (const run of runs) {
    // Workers are killed by their own pids because killing the primary with SIGKILL gives it no
    // chance to stop them. This comes before closing the test server whose database they use.
    for (const pid of [run.child.pid!, ...workerPids(run)]) if (isAlive(pid)) kill(pid, 'SIGKILL');
  }
  await server.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function isAlive(pid: number) {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; for a pid that
    // is gone it throws.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function kill(pid: number, signal: NodeJS.Signals) {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

/**
 * Lines that are not JSON, such as a half-written last line, are dropped instead of failing the
 * test.
 */
function logLines(run: Run): LogLine[] {
  return run
    .output()
    .split('\n')
    .flatMap((line) => {
      try {
        return [JSON.parse(line) as LogLine];
      } catch {
        return [];
      }
    });
}

/** Workers that said they are ready, and those the primary has now, from /proc. */
function workerPids(run: Run): number[] {
  // The log also names workers that have since died, so callers that need live ones must filter
  // with isAlive.
  const logged = logLines(run)
    .filter((line) => line.msg === 'worker ready')
    .map((line) => line.pid!);
  return [...new Set([...logged, ...serverChildren(run.child.pid!)])];
}

/** Child processes running the server (a cluster's workers). */
function serverChildren(pid: number): number[] {
  try {
    // The kernel lists children per thread, so the lists of all threads of the process are joined.
    // They are separated and ended by blanks, and the empty piece left over would otherwise become
    // pid 0.
    return readdirSync(`/proc/${pid}/task`)
      .flatMap((tid) => readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8').split(' '))
      .filter((child) => child.trim() !== '')
      .map(Number)
      .filter((child) => {
        // A child may exit between the listing and this read; it then counts as not running. The
        // command line keeps out children that are not the server.
        try {
          return readFileSync(`/proc/${child}/cmdline`, 'utf8').includes(builtEntries.server);
        } catch {
          return false;
        }
      });
  } catch {
    return [];
  }
}

/** Polls until `check` gives a value; fails if the server ends first. */
async function until<T>(run: Run, check: () => T | undefined): Promise<T> {
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    // sleep resolves to undefined, so a truthy result means the process has finished. There is no
    // time limit here: while the server lives, the polling goes on.
    const ended = await Promise.race([run.finished, sleep(50)]);
    if (ended) throw new Error(`server ended: ${JSON.stringify(ended)}`);
  }
}

async function startWorkers(env: Record<string, string> = {}) {
  const run = runEntry('server', [], { ...baseEnv, ...env });
  runs.push(run);
  // Returns only once the server has logged that it is listening, so the url is ready for
  // requests. A server that is expected to fail at start must be run with runEntry directly.
  const { url } = JSON.parse(await waitForLine(run, /"msg":"listening"/)) as { url: string };
  return { run, url };
}

/** A POST on a connection of its own, so that requests spread over the workers. */
function post(url: string, path: string, token: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${url}/api/${path}`,
      {
        method: 'POST',
        agent: false,
        headers: {
          authorization: 'Bearer ' + token,
          'content-type': 'application/json; charset=utf-8',
        },
      },
      (response) => {
        // The body is not needed, but it must be read to the end or the 'end' event never comes.
        response.resume();
        response.on('end', () => resolve(response.statusCode!));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * The time given is the phone's own. The tests use it to recognise a passage, while the server
 * goes by its own clock.
 */
const checkIn = (url: string, person: Person, at: number) =>
  post(
    url,
    'GecisHareketleri/create',
    person.token,
    JSON.stringify({
      gecisTarihi: at,
      thareketTipi: 0,
      kapiAdi: 'Ana Kapı',
      kurumId: world.kurum,
      ttckimlik: person.tc,
    }),
  );

// By the phone's time that each check-in sent, which the server keeps beside its own.
async function storedPassages() {
  const rows = await server.ctx.db
    .selectFrom('gecis_hareketleri')
    .select(['ttckimlik', 'device_time'])
    .execute();
  // Gives '<number>@<time>' per row, sorted because the query asks for no order. As text the
  // values compare equal whether the driver returns numbers or strings.
  return rows.map((row) => `${row.ttckimlik}@${row.device_time}`).sort();
}

describe('two workers on one database', () => {
  let run: Run;
  let url: string;

  before(async () => {
    ({ run, url } = await startWorkers());
  });

  test('concurrent check-ins of many people are stored exactly once, by both workers', async () => {
    // The tests share this table, so each test that counts passages empties it first.
    await server.ctx.db.deleteFrom('gecis_hareketleri').execute();
    // One each: the server's clock spaces them, and they all arrive within a few seconds.
    const at = Date.now();
    // The phone times are spread over zero to six minutes back: person 8 sends a time one minute
    // before person 0. Stored rows can thus be matched to the exact time sent.
    const sent = crowd.map((person, i) => ({ person, at: at - (i % 7) * MINUTE }));
    const answers = await Promise.all(sent.map((c) => checkIn(url, c.person, c.at)));
    assert.deepEqual(new Set(answers), new Set([200]));
    assert.deepEqual(await storedPassages(), sent.map((c) => `${c.person.tc}@${c.at}`).sort());
    // Log lines carry the pid of the process that wrote them, so two different pids on this path
    // mean that both workers served it.
    const servedBy = logLines(run)
      .filter((line) => line.req?.url === '/api/GecisHareketleri/create')
      .map((line) => line.pid);
    assert.equal(new Set(servedBy).size, 2, 'both workers took check-ins');
  });

  test('two check-ins of one person a minute apart, sent at once: one 200 and one 409', async () => {
    await server.ctx.db.deleteFrom('gecis_hareketleri').execute();
    const at = Date.now();
    const pairs = crowd.slice(0, 20);
    const answers = await Promise.all(
      pairs.map((person) =>
        Promise.all([checkIn(url, person, at), checkIn(url, person, at + MINUTE)]),
      ),
    );
    for (const [i, statuses] of answers.entries()) {
      // Either request may win the race, so the statuses are sorted before comparing; [409, 200]
      // is just as right.
      assert.deepEqual(statuses.sort(), [200, 409], pairs[i]!.tc);
    }
    // Which of the two times was stored depends on the winner, so the time is cut off. Twenty
    // pairs must leave exactly twenty rows, one per person.
    const stored = (await storedPassages()).map((passage) => passage.split('@')[0]);
    assert.deepEqual(stored, pairs.map((person) => person.tc).sort());
  });

  test('a killed worker is replaced and the server keeps answering', async () => {
    const [victim, survivor] = workerPids(run);
    kill(victim!, 'SIGKILL');
    // Waits for the primary's own report of the exit, after which the killed process has been
    // collected and no longer answers signal 0.
    await until(run, () =>
      logLines(run).find((line) => line.pid === run.child.pid && /^worker exited/.test(line.msg!)),
    );
    assert.ok(!isAlive(victim!));
    const version = () =>
      post(url, 'PelvorRirGuncellemeAyarlari/sonVersionGetir', world.tokens.staff, '');
    // Sent without waiting for the replacement, so the remaining worker has to be able to carry
    // the load alone.
    assert.deepEqual(await Promise.all([version(), version(), version()]), [200, 200, 200]);
    // Looks for a ready line from a pid that is neither of the first two, since their own ready
    // lines are still in the log.
    await until(run, () =>
      logLines(run).find(
        (line) => line.msg === 'worker ready' && line.pid !== victim && line.pid !== survivor,
      ),
    );
    await server.ctx.db.deleteFrom('gecis_hareketleri').execute();
    const staff = { ...world.people.staff, token: world.tokens.staff };
    assert.equal(await checkIn(url, staff, Date.now()), 200);
  });

  test('SIGTERM ends the primary and every worker', async () => {
    // Collected before the signal because /proc shows no children once the primary is gone. The
    // list may hold the worker killed earlier, hence at least two and not exactly two.
    const workers = workerPids(run);
    assert.ok(workers.length >= 2, workers.join(','));
    kill(run.child.pid!, 'SIGTERM');
    const { code } = await run.finished;
    assert.equal(code, 0);
    assert.deepEqual(
      workers.filter((pid) => isAlive(pid)),
      [],
    );
  });
});

// Gives false, which runs the suite, or the reason text, which skips it and shows up in the
// report.
describe('the primary', { skip: onPostgres && 'no database work' }, () => {
  test('start-up errors are one line, printed once', async () => {
    // Holds a real port open so that the server's attempt to listen on it fails.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = String((blocker.address() as { port: number }).port);
    try {
      const cases: Array<[Record<string, string>, RegExp]> = [
        [{ WORKERS: '0' }, /^Bad setting: WORKERS must be a whole number from 1 to 64 or "auto"/],
        [{ WORKERS: 'many' }, /^Bad setting: WORKERS /],
        [{ PORT: taken }, new RegExp(`^Port ${taken} on 127.0.0.1 is already in use`)],
      ];
      for (const [env, message] of cases) {
        // Runs the entry directly, because startWorkers would wait for a listening line that these
        // settings never produce.
        const run = runEntry('server', [], { ...baseEnv, LOG_LEVEL: 'silent', ...env });
        runs.push(run);
        const { code, stderr } = await run.finished;
        assert.equal(code, 1, JSON.stringify(env));
        assert.match(stderr, message);
        // One line with its newline splits into two parts, the second empty. A repeat from a
        // second worker or a stack trace would give more.
        assert.equal(stderr.split('\n').length, 2, stderr);
      }
    } finally {
      blocker.close();
    }
  });

  test('workers that keep dying at start make the primary give up', async () => {
    const { run } = await startWorkers();
    const killed = new Set<number>();
    let done = false;
    void run.finished.then(() => (done = true));
    // The limit of 20 ends the loop even if the primary never gives up; five quick deaths in a row
    // should end it long before that.
    while (!done && killed.size < 20) {
      // Takes the pids from /proc and not from the log, so that workers are also caught before
      // they can say they are ready.
      for (const pid of serverChildren(run.child.pid!)) {
        if (!killed.has(pid)) kill(pid, 'SIGKILL');
        killed.add(pid);
      }
      await sleep(20);
    }
    const { code, stderr } = await run.finished;
    assert.equal(code, 1);
    assert.match(stderr, /^Stopping: 5 worker processes in a row exited within 10 s/);
    // Giving up must not leave workers running. The log still names those that had become ready,
    // although the primary is gone.
    assert.deepEqual(
      workerPids(run).filter((pid) => isAlive(pid)),
      [],
    );
  });
});
