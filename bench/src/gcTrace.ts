// The server's own collections, read from the lines `node --trace-gc` writes to its stdout as
// each collection ends. A line gives the pause but no clock of ours, so each one is placed by the
// moment its line arrived here: the pause ended then and began its length before.
import { performance } from 'node:perf_hooks';
import { percentile } from './fsyncFloor.ts';

export interface GcLine {
  /** The V8 isolate that collected: the main thread's, or a worker's. */
  isolate: string;
  kind: 'Scavenge' | 'Mark-Compact' | 'Minor Mark-Compact' | 'Mark-Compact (reduce)';
  /** ms since the isolate started, as V8 prints it (whole ms). */
  at: number;
  pauseMs: number;
  /** The heap in MB after the collection. */
  heapAfterMb: number;
}

const LINE =
  /^\[\d+:(0x[0-9a-f]+)\]\s+([\d.]+) ms: (Scavenge|Minor Mark-Compact|Mark-Compact \(reduce\)|Mark-Compact) [\d.]+ \([\d.]+\) -> ([\d.]+) \([\d.]+\) MB, (?:pooled: [\d.]+ MB, )?([\d.]+) \/ [\d.]+ ms/;

/** One --trace-gc line, or undefined for any other line (the server's own output, say). */
export function parseGcLine(line: string): GcLine | undefined {
  const m = LINE.exec(line);
  if (!m) return undefined;
  return {
    isolate: m[1]!,
    at: Number(m[2]),
    kind: m[3] as GcLine['kind'],
    heapAfterMb: Number(m[4]),
    pauseMs: Number(m[5]),
  };
}

export interface Interval {
  start: number;
  end: number;
}

export interface Pause extends Interval, GcLine {}

/** How many of `requests` were in flight while one of `pauses` held the thread. */
export function inPauses(requests: Interval[], pauses: Interval[]): number {
  const sorted = [...pauses].sort((a, b) => a.start - b.start);
  let count = 0;
  for (const r of requests) {
    // Few pauses per thousand requests: a scan is cheap enough.
    if (sorted.some((p) => p.start < r.end && p.end > r.start)) count++;
  }
  return count;
}

export interface GcSummary {
  scavenges: number;
  perThousand: number;
  p50: number;
  max: number;
  /** Full collections in the window. */
  markCompacts: number;
  /** ms paused in all collections, per 1,000 requests. */
  pausedPerThousand: number;
}

export function summarise(pauses: Pause[], requests: number): GcSummary {
  const young = pauses.filter((p) => p.kind === 'Scavenge' || p.kind === 'Minor Mark-Compact');
  const times = young.map((p) => p.pauseMs);
  const all = pauses.reduce((sum, p) => sum + p.pauseMs, 0);
  return {
    scavenges: young.length,
    perThousand: requests > 0 ? (young.length * 1000) / requests : NaN,
    p50: times.length ? percentile(times, 50) : 0,
    max: times.length ? Math.max(...times) : 0,
    markCompacts: pauses.length - young.length,
    pausedPerThousand: requests > 0 ? (all * 1000) / requests : NaN,
  };
}

/**
 * What a server started with `nodeArgs` and `onStdout` reports of its main thread's collections.
 * The main isolate is the one whose line comes first: the server collects before its workers start.
 */
export function watchGc() {
  const pauses: Pause[] = [];
  let main: string | undefined;
  let rest = '';
  return {
    nodeArgs: ['--trace-gc'],
    onStdout(chunk: Buffer) {
      const now = performance.now();
      const lines = (rest + chunk.toString('latin1')).split('\n');
      rest = lines.pop()!;
      for (const text of lines) {
        const line = parseGcLine(text);
        if (!line) continue;
        main ??= line.isolate;
        if (line.isolate === main) pauses.push({ ...line, start: now - line.pauseMs, end: now });
      }
    },
    /** The main thread's pauses that ended within [from, to] of this process's clock. */
    between(from: number, to: number): Pause[] {
      return pauses.filter((p) => p.end >= from && p.end <= to);
    },
    all: () => pauses,
  };
}
