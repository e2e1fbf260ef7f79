/*
 * Measures whether the built server lets the garbage of its answers pile up in the old generation.
 * The hooks start a test server and fill its database; the test then runs the built server as a
 * separate process on that same database, so the test's own memory stays out of the figures. That
 * process prints its log and its garbage collection trace to one stdout, from which the test first
 * reads the address and later the heap sizes. Requests run one after another, with a warm-up whose
 * collections are left out.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { builtNodeFlags, builtOnce } from '../build.mjs';
import { insertPassages, type FixturePassage } from './support/passages.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';
import { seedWorld, type World } from './support/world.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DAY = 24 * 3600_000;

let server: TestServer;
let world: World;
const children: Array<ReturnType<typeof spawn>> = [];

before(async () => {
  server = await startTestServer();
  world = await seedWorld(server);
  // An entry and an exit on each of the last 34 days: the history answer the app asks for most.
  const today = Math.floor(Date.now() / DAY) * DAY;
  // Day d = 0 is yesterday, with an entry at 08:00 and an exit at 17:00 UTC; d = 33 is 34 days
  // ago. All 68 passages lie inside the 35 days that the request asks for.
  const passages: FixturePassage[] = Array.from({ length: 34 }, (_, d) => [
    { at: today - (d + 1) * DAY + 8 * 3600_000, type: 'in' as const },
    { at: today - (d + 1) * DAY + 17 * 3600_000, type: 'out' as const },
  ]).flat();
  await insertPassages(server.ctx, world.people.staff, passages, world.kurum);
});
after(async () => {
  // The child goes first because it works on the database of the server closed next.
  for (const child of children) child.kill('SIGKILL');
  await server.close();
});

/** What the server's main heap holds after each young collection, from its --trace-gc lines. */
function heapAfterScavenges(log: string): number[] {
  const lines = log.split('\n').filter((l) => /^\[\d+:0x[0-9a-f]+\]/.test(l));
  // A trace line begins with the process id and the address of its isolate. Worker threads have
  // isolates of their own, so only lines with the address seen first are kept.
  const main = /^\[\d+:(0x[0-9a-f]+)\]/.exec(lines[0] ?? '')?.[1];
  // From a line with "Scavenge 12.3 (20.0) -> 10.1 (21.0) MB" this takes 10.1, the megabytes in
  // use afterwards.
  return lines
    .filter((l) => l.includes(`:${main}]`) && l.includes(': Scavenge'))
    .map((l) => Number(/-> ([\d.]+) \(/.exec(l)?.[1]));
}

test('history requests leave no garbage in the old generation of the server process', async () => {
  const child = spawn(process.execPath, ['--trace-gc', ...builtNodeFlags, builtOnce().server], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? '',
      DATABASE_URL: server.databaseUrl,
      DATA_DIR: server.config.dataDir,
      WEB_DIR: server.config.webDir,
      PORT: '0',
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  let log = '';
  // Reading must go on for the whole test, or the pipe would fill up and hold back the child's
  // output.
  child.stdout!.on('data', (chunk: Buffer) => (log += chunk.toString()));
  let url: string | undefined;
  while (!url) {
    const line = log.split('\n').find((l) => l.includes('"msg":"listening"'));
    url = line && (JSON.parse(line) as { url: string }).url;
    if (!url) {
      // Without this check a server that exits at startup would leave the loop waiting forever.
      assert.equal(child.exitCode, null, 'the server ended before listening');
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  const ask = async () => {
    const to = Date.now();
    const response = await fetch(`${url}/api/GecisHareketleri/getirByTc`, {
      method: 'POST',
      headers: {
        authorization: 'Bearer ' + world.tokens.admin,
        'content-type': 'application/json; charset=utf-8',
      },
      body: JSON.stringify({
        basTarih: to - 35 * DAY,
        bitTarih: to,
        tcKimlikNo: world.people.staff.tc,
      }),
    });
    assert.equal(response.status, 200);
    // Two passages a day come back as one row, so 68 passages make 34 rows.
    assert.equal(((await response.json()) as unknown[]).length, 34);
  };
  for (let i = 0; i < 500; i++) await ask();
  // The log only grows, so this count marks where the warm-up ends: with 40 collections by now,
  // the slice below starts at the 41st.
  const warm = heapAfterScavenges(log).length;
  for (let i = 0; i < 2500; i++) await ask();
  const heap = heapAfterScavenges(log).slice(warm);
  assert.ok(heap.length >= 10, `only ${heap.length} young collections during the requests`);
  // Each answer's rows are garbage once it is sent, so a young collection leaves the heap where
  // the last one did; rows moved to the old generation would raise it at every one, until a full
  // collection.
  const steps = heap.slice(1).map((mb, i) => mb - heap[i]!);
  // The median ignores the few large drops of full collections. Ten readings give nine steps, and
  // index 4 is the middle one.
  const typical = [...steps].sort((a, b) => a - b)[Math.floor(steps.length / 2)]!;
  assert.ok(
    typical < 0.3,
    `young collections left ${typical.toFixed(2)} MB more each time: ${heap.join(', ')}`,
  );
});
