import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { sql } from 'kysely';
import { post } from '../timedRequests.ts';
import { freshStaff } from '../world.ts';
import type { SoakSite } from './soakWorld.ts';

export interface DurabilityResult {
  /** Why nothing was checked, when it was not. */
  skipped?: string;
  acknowledged: number;
  /** Answers found in the trace, each with the write and the sync (or commit reply) before it. */
  proven: number;
  failures: string[];
}

const TRACED = 'read,recvfrom,write,writev,pwrite64,pwritev,sendto,sendmsg,fsync,fdatasync';

export const straceMissing = () =>
  spawnSync('strace', ['-V'], { stdio: 'ignore' }).status === 0 ? undefined : 'strace is missing';

interface Call {
  at: number;
  name: string;
  file: string;
  text: string;
}

/**
 * The trace's system calls in the order they finished, a call split by another thread's line
 * joined again. With -yy each descriptor carries its file or its TCP ends.
 */
function readTrace(file: string): Call[] {
  const calls: Call[] = [];
  const open = new Map<string, string>();
  const head = /^(\d+)\s+\S+\s+(\w+)\((\d+)<((?:TCP|TCPv6):\[[^\]]*\]|[^>]*)>,?(.*)$/;
  const lines = readFileSync(file, 'utf8').split('\n');
  for (const [index, line] of lines.entries()) {
    const pid = line.split(' ', 1)[0]!;
    let full = line;
    if (line.endsWith('<unfinished ...>')) {
      open.set(pid, line.slice(0, -'<unfinished ...>'.length));
      continue;
    }
    const resumed = /^\d+\s+\S+\s+<\.\.\. \w+ resumed>(.*)$/.exec(line);
    if (resumed) {
      const start = open.get(pid);
      if (start === undefined) continue;
      open.delete(pid);
      full = start + resumed[1];
    }
    const m = head.exec(full);
    if (m) calls.push({ at: index, name: m[2]!, file: m[4]!, text: m[5]! });
  }
  return calls;
}

const tcIn = (text: string) => /ttckimlik\\":\\"(\d{11})\\"/.exec(text)?.[1];

/**
 * Runs the server under strace for `creates` check-ins from `clients` connections and shows from
 * the trace that every 200 was written to its socket only after the passage was durable.
 * SQLite: the row's first write to the database or its WAL after the request, then an fsync or
 * fdatasync of that file, then the answer. PostgreSQL, whose server process does the syncing
 * (and must have fsync and synchronous_commit on): the statement that carries the row goes out
 * on a database connection, that connection's reply comes back, then the answer.
 */
export async function durabilityTrace(
  site: SoakSite,
  { creates, clients }: { creates: number; clients: number },
): Promise<DurabilityResult> {
  const missing = straceMissing();
  if (missing) return { skipped: missing, acknowledged: 0, proven: 0, failures: [] };
  const { world } = site;
  const failures: string[] = [];
  const postgres = !site.databaseUrl.startsWith('sqlite:');
  if (postgres) {
    const { rows } = await sql<{ fsync: string; commit: string }>`
      select current_setting('fsync') as fsync,
             current_setting('synchronous_commit') as commit`.execute(site.handle.db);
    const settings = rows[0]!;
    if (settings.fsync !== 'on') failures.push(`PostgreSQL runs with fsync=${settings.fsync}`);
    if (settings.commit !== 'on' && settings.commit !== 'remote_apply')
      failures.push(`PostgreSQL runs with synchronous_commit=${settings.commit}`);
  }
  const people = await freshStaff(site.handle, world.kurumId, creates);
  const traceFile = path.join(site.dir, `trace-${Date.now()}.txt`);
  await site.release();
  const server = await site.start({}, [
    'strace',
    '-f',
    '-tt',
    '-yy',
    '-s',
    '8192',
    '-e',
    `trace=${TRACED}`,
    '-o',
    traceFile,
  ]);
  const serverPort = new URL(server.url).port;
  const acknowledged = new Set<string>();
  try {
    const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
    let next = 0;
    await Promise.all(
      Array.from({ length: clients }, async () => {
        while (next < people.length) {
          const person = people[next++]!;
          const body = JSON.stringify({
            gecisTarihi: Date.now(),
            thareketTipi: 0,
            kapiAdi: world.gateName,
            kurumId: world.kurumId,
            ttckimlik: person.tc,
          });
          const answer = await post(
            server.url + '/api/GecisHareketleri/create',
            body,
            person.token,
            agent,
          );
          if (answer.status === 200) acknowledged.add(person.tc);
          else failures.push(`create answered ${answer.status} ${answer.text}`);
        }
      }),
    );
    agent.destroy();
  } finally {
    await server.kill('SIGTERM');
    await site.reopen();
  }

  const calls = readTrace(traceFile);
  const isClient = (file: string) => file.includes(`127.0.0.1:${serverPort}->`);
  const isStore = (file: string) => /\.db(-wal)?$/.test(file) && file.startsWith(site.dir);
  // A database connection of the server's: a socket whose far end is not our own port.
  const isDatabaseSocket = (file: string) => file.startsWith('TCP') && !isClient(file);
  const asked = new Map<string, { tc: string; at: number }>();
  let proven = 0;
  const seen = new Set<string>();
  for (const call of calls) {
    if (!isClient(call.file)) continue;
    if (call.name === 'read' || call.name === 'recvfrom') {
      const tc = tcIn(call.text);
      if (tc) asked.set(call.file, { tc, at: call.at });
      continue;
    }
    if (!/^(write|writev|sendto|sendmsg)$/.test(call.name)) continue;
    if (!call.text.includes('HTTP/1.1 200')) continue;
    const request = asked.get(call.file);
    if (!request) continue;
    asked.delete(call.file);
    seen.add(request.tc);
    const between = calls.filter((c) => c.at > request.at && c.at < call.at);
    const shown = `the 200 for ${request.tc}`;
    if (postgres) {
      const sent = between.find(
        (c) =>
          isDatabaseSocket(c.file) &&
          /^(write|writev|sendto)$/.test(c.name) &&
          c.text.includes(request.tc),
      );
      if (!sent) {
        failures.push(`${shown} was sent before its row went to the database`);
        continue;
      }
      const reply = between.find(
        (c) => c.at > sent.at && c.file === sent.file && /^(read|recvfrom)$/.test(c.name),
      );
      if (!reply) failures.push(`${shown} was sent before the database answered its commit`);
      else proven++;
    } else {
      const written = between.find(
        (c) =>
          isStore(c.file) &&
          /^(write|pwrite64|pwritev)$/.test(c.name) &&
          c.text.includes(request.tc),
      );
      if (!written) {
        failures.push(`${shown} was sent before its row was written to the database file`);
        continue;
      }
      const synced = between.find(
        (c) => c.at > written.at && c.file === written.file && /^f(data)?sync$/.test(c.name),
      );
      if (!synced)
        failures.push(`${shown} was sent before ${path.basename(written.file)} was synced`);
      else proven++;
    }
  }
  const unseen = [...acknowledged].filter((tc) => !seen.has(tc)).length;
  if (unseen > 0) failures.push(`${unseen} answers of 200 were not found in the trace`);
  return { acknowledged: acknowledged.size, proven, failures };
}
