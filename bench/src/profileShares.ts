// Self time per function of V8 CPU profiles (the .cpuprofile files `node --cpu-prof` writes),
// as shares of the busy time: idle samples are left out, garbage collection and native code kept.
// Usage: tsx bench/src/profileShares.ts FILE.cpuprofile [FILE…] [--top=25] [--match=writev]
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';

export interface CpuProfile {
  nodes: Array<{
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
  }>;
  samples: number[];
  timeDeltas: number[];
  startTime?: number;
  endTime?: number;
}

export interface Share {
  name: string;
  /** Self time, µs. */
  micros: number;
  share: number;
}

const label = (frame: CpuProfile['nodes'][number]['callFrame']) => {
  const name = frame.functionName || '(anonymous)';
  if (!frame.url) return name;
  return `${name} ${path.basename(frame.url)}:${frame.lineNumber + 1}`;
};

/**
 * Self time summed per function over the profiles. A sample lasts until the next one: the delta
 * recorded with a sample is the time since the previous sample, so it belongs to that one.
 */
export function selfShares(profiles: CpuProfile[]): Share[] {
  const totals = new Map<string, number>();
  let busy = 0;
  for (const profile of profiles) {
    const names = new Map(profile.nodes.map((node) => [node.id, label(node.callFrame)]));
    const { samples, timeDeltas } = profile;
    // The last sample lasts until the profile's end.
    const lastAt = (profile.startTime ?? 0) + timeDeltas.reduce((sum, d) => sum + d, 0);
    const tail = profile.endTime === undefined ? 0 : Math.max(0, profile.endTime - lastAt);
    for (let i = 0; i < samples.length; i++) {
      const name = names.get(samples[i]!) ?? '(unknown)';
      const micros = i + 1 < samples.length ? timeDeltas[i + 1]! : tail;
      if (name === '(idle)') continue;
      totals.set(name, (totals.get(name) ?? 0) + micros);
      busy += micros;
    }
  }
  return [...totals]
    .map(([name, micros]) => ({ name, micros, share: busy > 0 ? micros / busy : 0 }))
    .sort((a, b) => b.micros - a.micros || a.name.localeCompare(b.name));
}

/** Where a profile's frame lives: our server, the contract, a package by name, node, or V8. */
export function groupOf(url: string, functionName: string): string {
  if (!url) {
    if (functionName.startsWith('(')) return functionName; // (garbage collector), (program)
    return 'native (the addon or V8 builtins called from JS)';
  }
  if (url.startsWith('node:')) return 'node internals';
  const modules = url.lastIndexOf('node_modules/');
  if (modules >= 0) {
    const rest = url.slice(modules + 'node_modules/'.length).split('/');
    const name = rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
    return name === 'contract' || name === 'server' ? `ours: ${name}` : `package ${name}`;
  }
  // The built server is one file of our modules and the contract; the packages stay outside it.
  if (url.includes('/server/dist/')) return 'ours: server (built)';
  if (url.includes('/server/src/')) return `ours: ${url.slice(url.indexOf('/server/src/') + 1)}`;
  if (url.includes('/contract/')) return 'ours: contract';
  // The bench's own bare servers.
  if (url.includes('/bench/src/')) return `ours: ${url.slice(url.indexOf('/bench/src/') + 1)}`;
  return url;
}

// The packages of a request's path, by what they do for it.
const AREAS: Array<[area: string, packages: string[]]> = [
  [
    'statements and driver',
    [
      'better-sqlite3',
      'kysely',
      'pg',
      'pg-pool',
      'pg-protocol',
      'pg-types',
      'pg-connection-string',
    ],
  ],
  [
    'Fastify',
    [
      'fastify',
      'find-my-way',
      'avvio',
      'fast-json-stringify',
      'secure-json-parse',
      'light-my-request',
      'toad-cache',
      'rfdc',
      'fast-querystring',
      'fast-decode-uri-component',
      'ret',
      'safe-regex2',
      'abstract-logging',
      'process-warning',
    ],
  ],
  ['JSON (exact numbers)', ['lossless-json']],
  [
    'logger',
    [
      'pino',
      '@pinojs/redact',
      'pino-std-serializers',
      'sonic-boom',
      'thread-stream',
      'quick-format-unescaped',
      'safe-stable-stringify',
      'atomic-sleep',
    ],
  ],
];
const areaByPackage = new Map(
  AREAS.flatMap(([area, packages]) => packages.map((name) => [name, area] as const)),
);

/** The coarse area of a frame's code, for a table: a few rows that name what costs. */
export function areaOf(url: string, functionName: string): string {
  const group = groupOf(url, functionName);
  if (group.startsWith('ours: ')) return 'ours';
  if (group.startsWith('package ')) {
    const name = group.slice('package '.length);
    return areaByPackage.get(name) ?? (name.startsWith('@fastify/') ? 'Fastify' : 'other packages');
  }
  if (group === 'node internals' || group.startsWith('(')) return group;
  if (group.startsWith('native')) return 'native (node bindings, addons, V8 builtins)';
  return 'other code';
}

type Frame = CpuProfile['nodes'][number]['callFrame'];

/**
 * Each busy sample taken between `from` and `to` (µs on the profile's clock, the monotonic one)
 * with its length: a sample lasts until the next one.
 */
export function eachSample(
  profile: CpuProfile,
  from: number,
  to: number,
  visit: (frame: Frame, micros: number) => void,
) {
  const frames = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  let at = profile.startTime ?? 0;
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i]!;
    const micros = i + 1 < profile.samples.length ? profile.timeDeltas[i + 1]! : 0;
    if (at < from || at > to) continue;
    const frame = frames.get(profile.samples[i]!)!;
    if (frame.functionName === '(idle)') continue;
    visit(frame, micros);
  }
}

/** Self time in the window by a key of the frame, µs, largest first. */
export function selfTimeBy(
  profile: CpuProfile,
  from: number,
  to: number,
  key: (frame: Frame) => string,
): Map<string, number> {
  const totals = new Map<string, number>();
  eachSample(profile, from, to, (frame, micros) => {
    const name = key(frame);
    totals.set(name, (totals.get(name) ?? 0) + micros);
  });
  return new Map([...totals].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])));
}

export const functionKey = (frame: Frame) =>
  `${frame.functionName || '(anonymous)'} ${frame.url ? `${groupOf(frame.url, '')}:${frame.lineNumber + 1}` : ''}`.trim();

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { top: { type: 'string', default: '25' }, match: { type: 'string' } },
  });
  if (positionals.length === 0) {
    process.stderr.write('usage: profileShares FILE.cpuprofile [FILE…] [--top=N] [--match=TEXT]\n');
    process.exit(2);
  }
  const profiles = positionals.map((file) => JSON.parse(readFileSync(file, 'utf8')) as CpuProfile);
  const shares = selfShares(profiles);
  const busyMs = shares.reduce((sum, s) => sum + s.micros, 0) / 1000;
  process.stdout.write(`${profiles.length} profile(s), ${busyMs.toFixed(0)} ms busy\n`);
  for (const s of shares.slice(0, Number(values.top))) {
    process.stdout.write(`${(100 * s.share).toFixed(1).padStart(5)} %  ${s.name}\n`);
  }
  if (values.match) {
    const matched = shares.filter((s) => s.name.includes(values.match!));
    const total = matched.reduce((sum, s) => sum + s.share, 0);
    process.stdout.write(`functions matching "${values.match}": ${(100 * total).toFixed(1)} %\n`);
  }
}
