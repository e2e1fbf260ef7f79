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
