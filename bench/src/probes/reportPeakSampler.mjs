// Loaded into a server by reportPeak.ts (node --import): on the first SIGUSR2 it starts sampling
// the process's memory every millisecond and counting collections, on the next it writes the peaks
// above that start to stderr as one JSON line.
/* global process, setInterval, clearInterval */
import { PerformanceObserver, constants } from 'node:perf_hooks';
import v8 from 'node:v8';
import inspector from 'node:inspector';

// With REPORT_PEAK_PROFILE set, V8's sampling heap profiler runs over the report too, keeping what
// outlived young collections (promoted, or still in the young generation at the end), and the
// sites that allocated most of it are written after the peaks.
let session;
const profiling = Boolean(process.env.REPORT_PEAK_PROFILE);
function topSites(profile) {
  const sizes = new Map();
  const walk = (node, caller) => {
    const f = node.callFrame;
    const here = `${f.functionName || '(anonymous)'} ${f.url.split('/').slice(-2).join('/')}:${f.lineNumber + 1}`;
    const key = `${here} < ${caller}`;
    sizes.set(key, (sizes.get(key) ?? 0) + node.selfSize);
    for (const child of node.children) walk(child, here);
  };
  walk(profile.head, '');
  return [...sizes]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 20)
    .map(([where, size]) => `  ${(size / 1024 / 1024).toFixed(2)} MB  ${where}`)
    .join('\n');
}

let sampling;
let start;
let peak;
let gcs;
const oldSpace = () =>
  v8.getHeapSpaceStatistics().find((s) => s.space_name === 'old_space').space_used_size;
const read = () => {
  const m = process.memoryUsage();
  return {
    rss: m.rss,
    heap: m.heapUsed,
    external: m.external,
    arrayBuffers: m.arrayBuffers,
    old: oldSpace(),
  };
};
const sample = () => {
  const now = read();
  for (const key of Object.keys(now)) peak[key] = Math.max(peak[key], now[key]);
};
new PerformanceObserver((list) => {
  if (!sampling) return;
  for (const entry of list.getEntries()) {
    const kind = entry.detail?.kind;
    const name =
      kind === constants.NODE_PERFORMANCE_GC_MINOR
        ? 'minor'
        : kind === constants.NODE_PERFORMANCE_GC_MAJOR
          ? 'major'
          : kind === constants.NODE_PERFORMANCE_GC_INCREMENTAL
            ? 'incremental'
            : 'other';
    gcs[name] = (gcs[name] ?? 0) + 1;
  }
}).observe({ entryTypes: ['gc'] });
process.on('SIGUSR2', () => {
  if (!sampling) {
    start = read();
    peak = { ...start };
    gcs = {};
    sampling = setInterval(sample, 1);
    if (profiling) {
      session = new inspector.Session();
      session.connect();
      session.post('HeapProfiler.startSampling', {
        samplingInterval: 2048,
        includeObjectsCollectedByMajorGC: true,
        includeObjectsCollectedByMinorGC: false,
      });
    }
    return;
  }
  clearInterval(sampling);
  sampling = undefined;
  sample();
  const MB = 1024 * 1024;
  const above = Object.fromEntries(
    Object.keys(peak).map((key) => [key, +((peak[key] - start[key]) / MB).toFixed(1)]),
  );
  process.stderr.write(`PEAK ${JSON.stringify({ above, gcs })}\n`);
  if (session) {
    session.post('HeapProfiler.stopSampling', (error, result) => {
      process.stderr.write(
        error ? `PROFILE ${error.message}\n` : `PROFILE\n${topSites(result.profile)}\nEND\n`,
      );
      session.disconnect();
      session = undefined;
    });
  }
});
