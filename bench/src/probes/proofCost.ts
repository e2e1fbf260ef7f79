// The cost of judging one signed passage, for two builds of the server in the same process, in
// interleaved rounds: tsx bench/src/probes/proofCost.ts <folder with the reference server/src>
// Judgements run IN_FLIGHT at a time, as under load, and few at a time, as on a quiet server.
// Two costs each: the event loop's busy time (what limits one process's rate) and the whole
// process's CPU (every thread included).
//
// The event loop's share is split by passages that stop at each check in turn (the checks keep
// their order): each stage's cost is the difference between the passage that stops after it and
// the one that stops before it.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { median } from '../fsyncFloor.ts';
import { repoRoot } from '../serverProcess.ts';

interface Input {
  position?: string;
  signature?: string;
  body: string;
  deviceKey: string | null;
  gate: { lat: string; lon: string };
}
type Judge = (input: Input) => string | Promise<string>;

const load = async (root: string) =>
  ((await import(path.resolve(root, 'server/src/presenceProof.ts'))) as { judgeProof: Judge })
    .judgeProof;

const reference = await load(process.argv[2] ?? repoRoot);
const candidate = await load(repoRoot);
const pair = () => generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
const { publicKey, privateKey } = pair();
const stranger = pair().privateKey;
const deviceKey = publicKey.export({ format: 'der', type: 'spki' }).toString('base64url');
const body = JSON.stringify({ gecisTarihi: Date.now(), thareketTipi: 0, kapiAdi: 'Ana Kapı' });
const position = '41.0083,28.9785,12.5,0';
const signed = (key: KeyObject) =>
  sign('sha256', Buffer.from(`${body}\n${position}`), {
    key,
    dsaEncoding: 'ieee-p1363',
  }).toString('base64url');
const signature = signed(privateKey);
const gate = { lat: '41.0082', lon: '28.9784' };
const input: Input = { position, signature, body, deviceKey, gate };

// Each passage stops one check later than the one before it.
const stages: Array<{ stage: string; input: Input; verdict: string }> = [
  { stage: 'call', input: { body, deviceKey, gate }, verdict: 'no-proof' },
  { stage: 'headers', input: { ...input, deviceKey: null }, verdict: 'no-key' },
  { stage: 'key', input: { ...input, signature: 'A'.repeat(130) }, verdict: 'bad-signature' },
  // 84 characters decode to 63 bytes.
  { stage: 'signature', input: { ...input, signature: 'A'.repeat(84) }, verdict: 'bad-signature' },
  {
    stage: 'thread',
    input: { ...input, signature: signed(stranger) },
    verdict: 'bad-signature',
  },
  { stage: 'position', input, verdict: 'valid' },
];

// Batches handed to the threads: whichever way a build wakes a thread is counted.
let batches = 0;
const counted = <F extends (...args: never[]) => unknown>(f: F) =>
  function (this: unknown, ...args: Parameters<F>) {
    batches++;
    return f.apply(this, args);
  } as unknown as F;
Worker.prototype.postMessage = counted(Worker.prototype.postMessage);
Atomics.notify = counted(Atomics.notify);

const CALLS = 2000;
// A number: that many in flight at all times. A string: that many arriving a second, in ticks
// of a millisecond, as requests come to a server.
const IN_FLIGHT: Array<number | string> = [64, 4, '2000/s', '6000/s'];
type Cost = { loop: number; cpu: number; perBatch: number };
const costOf = async (
  judge: Judge,
  inFlight: number | string,
  given = input,
  verdict = 'valid',
): Promise<Cost> => {
  const loopBefore = performance.eventLoopUtilization();
  const cpuBefore = process.cpuUsage();
  const batchesBefore = batches;
  const once = async () => {
    if ((await judge(given)) !== verdict) throw new Error(`not ${verdict}`);
  };
  if (typeof inFlight === 'number') {
    let next = 0;
    const lane = async () => {
      while (next < CALLS) {
        next++;
        await once();
      }
    };
    await Promise.all(Array.from({ length: inFlight }, lane));
  } else {
    const perTick = parseInt(inFlight, 10) / 1000;
    const started: Array<Promise<void>> = [];
    await new Promise<void>((resolve) => {
      let due = 0;
      const tick = setInterval(() => {
        for (due += perTick; due >= 1 && started.length < CALLS; due--) started.push(once());
        if (started.length === CALLS) {
          clearInterval(tick);
          resolve();
        }
      }, 1);
    });
    await Promise.all(started);
  }
  const loop = performance.eventLoopUtilization(loopBefore);
  const cpu = process.cpuUsage(cpuBefore);
  // eventLoopUtilization is in ms, cpuUsage in µs; both as µs per judgement.
  return {
    loop: (loop.active * 1000) / CALLS,
    cpu: (cpu.user + cpu.system) / CALLS,
    perBatch: CALLS / Math.max(1, batches - batchesBefore),
  };
};

type Side = 'reference' | 'candidate';
const judges: Record<Side, Judge> = { reference, candidate };
const ROUNDS = 9;
const fixed = (n: number) => Number(n.toFixed(1));
const byInFlight: Record<string, object> = {};
for (const inFlight of IN_FLIGHT) {
  const costs: Record<Side, Cost[]> = { reference: [], candidate: [] };
  const ratios: Record<'loop' | 'cpu', number[]> = { loop: [], cpu: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const order: Side[] = round % 2 === 0 ? ['reference', 'candidate'] : ['candidate', 'reference'];
    for (const side of order) costs[side].push(await costOf(judges[side], inFlight));
    for (const measure of ['loop', 'cpu'] as const) {
      ratios[measure].push(costs.candidate[round]![measure] / costs.reference[round]![measure]);
    }
  }
  const medianOf = (side: Side, measure: keyof Cost) =>
    fixed(median(costs[side].map((c) => c[measure])));
  byInFlight[inFlight] = {
    eventLoopMicrosecondsPerJudgement: {
      reference: medianOf('reference', 'loop'),
      candidate: medianOf('candidate', 'loop'),
    },
    cpuMicrosecondsPerJudgement: {
      reference: medianOf('reference', 'cpu'),
      candidate: medianOf('candidate', 'cpu'),
    },
    judgementsPerBatch: {
      reference: medianOf('reference', 'perBatch'),
      candidate: medianOf('candidate', 'perBatch'),
    },
    medianRatio: {
      eventLoop: Number(median(ratios.loop).toFixed(3)),
      cpu: Number(median(ratios.cpu).toFixed(3)),
    },
  };
}

// The split, on the event loop, µs per judgement: medians over rounds of each stopping passage.
const SPLIT_AT = [64, '2000/s'];
const SPLIT_ROUNDS = 5;
const split: Record<string, Record<Side, Record<string, number>>> = {};
for (const inFlight of SPLIT_AT) {
  const loops: Record<Side, number[][]> = {
    reference: stages.map(() => []),
    candidate: stages.map(() => []),
  };
  for (let round = 0; round < SPLIT_ROUNDS; round++) {
    const order: Side[] = round % 2 === 0 ? ['reference', 'candidate'] : ['candidate', 'reference'];
    for (const side of order) {
      for (const [i, { input: given, verdict }] of stages.entries()) {
        loops[side][i]!.push((await costOf(judges[side], inFlight, given, verdict)).loop);
      }
    }
  }
  const of = (side: Side) => {
    const cumulative = loops[side].map(median);
    return Object.fromEntries(
      stages.map(({ stage }, i) => [stage, fixed(cumulative[i]! - (cumulative[i - 1] ?? 0))]),
    );
  };
  split[inFlight] = { reference: of('reference'), candidate: of('candidate') };
}

process.stdout.write(JSON.stringify({ calls: CALLS, byInFlight, split }, null, 1) + '\n');
