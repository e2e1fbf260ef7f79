/*
 * Runs the start script and the server as real processes and judges them by their answers and by
 * what they print. Each test waits for a line that shows the process is up, takes the address from
 * it, sends requests and then ends the process with a signal. The output is checked after the
 * process has finished, so lines written during shutdown count too. The processes share the
 * environment of one operator server, while each takes its own port.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { operatorServer, runEntry, runScript, waitForLine } from './support/processes.ts';
import { tempFolders } from './support/tempFolders.ts';

const tmp = tempFolders();

// Split from the command tests so that each file stays well inside the runner's time limit.
describe('the server process and what it logs', () => {
  const { ops, cli } = operatorServer();

  test('npm start keeps the demo accounts in sight: requests are shown only at LOG_LEVEL=debug', async () => {
    // The empty string stands for the case in which the test passes no level of its own.
    for (const logLevel of ['', 'debug', 'warn']) {
      const inherited = { ...process.env } as Record<string, string>;
      // A level set in the shell that runs the tests would otherwise reach the script and spoil
      // that case.
      delete inherited.LOG_LEVEL;
      const run = runScript('../scripts/start.mjs', [], {
        ...inherited,
        ...ops.env,
        PORT: '0',
        ...(logLevel ? { LOG_LEVEL: logLevel } : {}),
      });
      try {
        const banner = await waitForLine(run, /Attendance is running at /);
        const url = /http:\/\/[^\s/]+/.exec(banner)![0];
        await waitForLine(run, /The passwords are new on every start/);
        // The account line has to be printed by now, which is why the passwords line is awaited
        // first. Group 1 is the user name, group 2 the password.
        const staff = /Demo staff member: +user name (\d+) +password (\S+)/.exec(run.output())!;
        const login = (sifre: string) =>
          fetch(`${url}/api/user/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json; charset=utf-8' },
            body: JSON.stringify({ kodu: staff[1], adi: '', sifre }),
          });
        assert.equal((await login(staff[2]!)).status, 200);
        // The refused login is a request as well, so the debug case expects two lines.
        assert.notEqual((await login('not the password')).status, 200);
        run.child.kill('SIGINT');
        const { code, stdout } = await run.finished;
        assert.equal(code, 0);
        // Only the output from the banner on is held to the checks below.
        const shown = stdout.slice(stdout.indexOf('Attendance is running at ')).split('\n');
        assert.ok(!shown.some((line) => line.trim().startsWith('{')), stdout);
        const requests = shown.filter((line) => line.includes('/api/user/login'));
        if (logLevel === 'debug') {
          assert.equal(requests.length, 2, stdout);
          // The logins are awaited in turn, so the first line is the accepted one, such as
          // "12:34:56 POST /api/user/login 200 5 ms".
          assert.match(requests[0]!, /^\d\d:\d\d:\d\d POST \/api\/user\/login 200 \d+ ms$/);
          // The banner itself shows the password, so the search begins after it.
          assert.ok(!stdout.includes(staff[2]!, stdout.indexOf('The passwords are new')));
        } else {
          assert.deepEqual(requests, [], stdout);
        }
      } finally {
        // Ends the process when a check above threw; after a normal exit it does nothing.
        run.child.kill('SIGKILL');
      }
    }
  });

  test('the server logs one listening line and never a password or token', async () => {
    const web = tmp();
    const run = runEntry('server', [], {
      ...ops.env,
      PORT: '0',
      WEB_DIR: web,
      LOG_LEVEL: 'debug',
    });
    try {
      const line = JSON.parse(await waitForLine(run, /"msg":"listening"/)) as { url: string };
      // The account is added while the server runs, with a password distinctive enough that
      // finding it in the output can only mean it was logged.
      await cli(['user', 'add', '70000000003'], 'log-secret-pw\n');
      const answer = await fetch(`${line.url}/api/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ kodu: '70000000003', adi: '', sifre: 'log-secret-pw' }),
      });
      const { token } = (await answer.json()) as { token: string };
      // Sends the token back in a header, so that logging request headers at debug would be caught
      // too, not just logging the login answer.
      await fetch(`${line.url}/api/KarekodAyarlari/aktifKarekodGetir`, {
        method: 'POST',
        headers: { authorization: 'Bearer ' + token },
        body: 'null',
      });
      run.child.kill('SIGTERM');
      const { stdout } = await run.finished;
      assert.equal(stdout.split('\n').filter((l) => l.includes('"msg":"listening"')).length, 1);
      assert.ok(!stdout.includes('log-secret-pw'));
      assert.ok(!stdout.includes(token));
    } finally {
      run.child.kill('SIGKILL');
    }
  });

  test('an error answer names its request id, which the log line names too, unique across restarts', async () => {
    // One refusal from each of two runs of the server: both are a first request after start.
    const refusals: Array<{ id: unknown; log: string }> = [];
    // An id that merely counted from the start of the process would be the same in both runs and
    // fail the last check.
    for (const run of [0, 1]) {
      const started = runEntry('server', [], {
        ...ops.env,
        PORT: '0',
        WEB_DIR: tmp(),
        LOG_LEVEL: 'info',
      });
      try {
        const line = JSON.parse(await waitForLine(started, /"msg":"listening"/)) as { url: string };
        // No authorization header is sent, hence the 401.
        const answer = await fetch(`${line.url}/api/KarekodAyarlari/aktifKarekodGetir`, {
          method: 'POST',
          body: 'null',
        });
        const body = (await answer.json()) as Record<string, unknown>;
        assert.equal(answer.status, 401, `run ${run}`);
        // The exact list of keys also ensures that the answer gives away nothing further.
        assert.deepEqual(Object.keys(body), ['error', 'requestId']);
        started.child.kill('SIGTERM');
        refusals.push({ id: body.requestId, log: (await started.finished).stdout });
      } finally {
        started.child.kill('SIGKILL');
      }
    }
    for (const { id, log } of refusals) {
      assert.equal(typeof id, 'string');
      const lines = log
        .split('\n')
        .filter((l) => l.includes('"statusCode":401'))
        .map((l) => JSON.parse(l) as { reqId?: unknown });
      // Comparing with a list of one demands exactly one 401 line in each run, carrying the id the
      // client was given.
      assert.deepEqual(
        lines.map((l) => l.reqId),
        [id],
      );
    }
    assert.notEqual(refusals[0]!.id, refusals[1]!.id);
  });
});
