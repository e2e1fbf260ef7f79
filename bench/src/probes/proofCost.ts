// The cost of judging one signed passage, for two builds of the server in the same process, in
// interleaved rounds: tsx bench/src/probes/proofCost.ts <folder with the reference server/src>
// Judgements run IN_FLIGHT at a time, as under load, and few at a time, as on a quiet server.
// Two costs each: the event loop's busy time (what limits one process's rate) and the whole
// process's CPU (every thread included).
//
// The event loop's share is split by passages that stop at each check in turn (the checks keep
// their order): each stage's cost is the difference between the passage that stops after it and
// the one that stops before it. The bench's limits section calls `proofCost` for this tree alone,
// and `p256Verifications` for what one core can verify at all.
import { createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { median } from '../fsyncFloor.ts';
import { newPhone, signProof } from '../phones.ts';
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

export type Side = 'reference' | 'candidate';
type Cost = { loop: number; cpu: number; perBatch: number };

export interface ProofCostOptions {
  /** Another tree's folder: its judge beside this tree's. */
  reference?: string;
  calls: number;
  /** A number: that many in flight at all times. A string: that many arriving a second. */
  inFlight: Array<number | string>;
  rounds: number;
  splitAt: Array<number | string>;
  splitRounds: number;
}

export interface Costs {
  /** µs per judgement, medians over the rounds: the event loop's busy time, the process's CPU. */
  eventLoop: number;
  cpu: number;
  perBatch: number;
}

export interface ProofCost {
  calls: number;
  byInFlight: Record<string, { sides: Partial<Record<Side, Costs>>; ratio?: Costs }>;
  /** The event loop's µs per judgement by stage, in the checks' order. */
  split: Record<string, Partial<Record<Side, Array<[stage: string, micros: number]>>>>;
}

type Stage = 'call' | 'headers' | 'key' | 'signature' | 'thread' | 'position';

/** The differences of cumulative costs: what each stage adds to the one before it. */
export const stageCosts = (cumulative: number[]) =>
  cumulative.map((value, i) => value - (cumulative[i - 1] ?? 0));

export async function proofCost(options: ProofCostOptions): Promise<ProofCost> {
  const { calls } = options;
  const judges: Partial<Record<Side, Judge>> = { candidate: await load(repoRoot) };
  if (options.reference) judges.reference = await load(options.reference);
  const sides = Object.keys(judges) as Side[];
  const phone = newPhone();
  const stranger = newPhone();
  const body = JSON.stringify({ gecisTarihi: Date.now(), thareketTipi: 0, kapiAdi: 'Ana Kapı' });
  const position = '41.0083,28.9785,12.5,0';
  const signature = signProof(phone, body, position);
  const gate = { lat: '41.0082', lon: '28.9784' };
  const input: Input = { position, signature, body, deviceKey: phone.keyText, gate };

  // Each passage stops one check later than the one before it.
  const stages: Array<{ stage: Stage; input: Input; verdict: string }> = [
    { stage: 'call', input: { body, deviceKey: phone.keyText, gate }, verdict: 'no-proof' },
    { stage: 'headers', input: { ...input, deviceKey: null }, verdict: 'no-key' },
    { stage: 'key', input: { ...input, signature: 'A'.repeat(130) }, verdict: 'bad-signature' },
    // 84 characters decode to 63 bytes.
    {
      stage: 'signature',
      input: { ...input, signature: 'A'.repeat(84) },
      verdict: 'bad-signature',
    },
    {
      stage: 'thread',
      input: { ...input, signature: signProof(stranger, body, position) },
      verdict: 'bad-signature',
    },
    { stage: 'position', input, verdict: 'valid' },
  ];

  // Batches handed to the threads: whichever way a build wakes a thread is counted.
  let batches = 0;
  const postMessage = Worker.prototype.postMessage;
  const notify = Atomics.notify;
  const counted = <F extends (...args: never[]) => unknown>(f: F) =>
    function (this: unknown, ...args: Parameters<F>) {
      batches++;
      return f.apply(this, args);
    } as unknown as F;
  Worker.prototype.postMessage = counted(postMessage);
  Atomics.notify = counted(notify);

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
        while (next < calls) {
          next++;
          await once();
        }
      };
      await Promise.all(Array.from({ length: inFlight }, lane));
    } else {
      // That many arriving a second, in ticks of a millisecond, as requests come to a server.
      const perTick = parseInt(inFlight, 10) / 1000;
      const started: Array<Promise<void>> = [];
      await new Promise<void>((resolve) => {
        let due = 0;
        const tick = setInterval(() => {
          for (due += perTick; due >= 1 && started.length < calls; due--) started.push(once());
          if (started.length === calls) {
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
      loop: (loop.active * 1000) / calls,
      cpu: (cpu.user + cpu.system) / calls,
      perBatch: calls / Math.max(1, batches - batchesBefore),
    };
  };
  const orderOf = (round: number) => (round % 2 === 0 ? sides : [...sides].reverse());
  const fixed = (n: number) => Number(n.toFixed(1));

  try {
    const result: ProofCost = { calls, byInFlight: {}, split: {} };
    for (const inFlight of options.inFlight) {
      const costs: Record<Side, Cost[]> = { reference: [], candidate: [] };
      for (let round = 0; round < options.rounds; round++) {
        for (const side of orderOf(round)) costs[side].push(await costOf(judges[side]!, inFlight));
      }
      const medians = (of: (round: number) => Cost | undefined): Costs => {
        const rounds = costs.candidate.map((_, round) => of(round)!);
        return {
          eventLoop: fixed(median(rounds.map((c) => c.loop))),
          cpu: fixed(median(rounds.map((c) => c.cpu))),
          perBatch: fixed(median(rounds.map((c) => c.perBatch))),
        };
      };
      const entry: ProofCost['byInFlight'][string] = { sides: {} };
      for (const side of sides) entry.sides[side] = medians((round) => costs[side][round]);
      if (judges.reference) {
        const ratioOf = (round: number) => {
          const [c, r] = [costs.candidate[round]!, costs.reference[round]!];
          return { loop: c.loop / r.loop, cpu: c.cpu / r.cpu, perBatch: c.perBatch / r.perBatch };
        };
        const ratios = costs.candidate.map((_, round) => ratioOf(round));
        entry.ratio = {
          eventLoop: Number(median(ratios.map((c) => c.loop)).toFixed(3)),
          cpu: Number(median(ratios.map((c) => c.cpu)).toFixed(3)),
          perBatch: Number(median(ratios.map((c) => c.perBatch)).toFixed(3)),
        };
      }
      result.byInFlight[inFlight] = entry;
    }

    // The split, on the event loop: medians over rounds of each stopping passage.
    for (const inFlight of options.splitAt) {
      const loops: Record<Side, number[][]> = {
        reference: stages.map(() => []),
        candidate: stages.map(() => []),
      };
      for (let round = 0; round < options.splitRounds; round++) {
        for (const side of orderOf(round)) {
          for (const [i, { input: given, verdict }] of stages.entries()) {
            loops[side][i]!.push((await costOf(judges[side]!, inFlight, given, verdict)).loop);
          }
        }
      }
      result.split[inFlight] = {};
      for (const side of sides) {
        const added = stageCosts(loops[side].map(median));
        result.split[inFlight][side] = stages.map(({ stage }, i) => [stage, fixed(added[i]!)]);
      }
    }
    return result;
  } finally {
    Worker.prototype.postMessage = postMessage;
    Atomics.notify = notify;
  }
}

/**
 * P-256 verifications of one core: node:crypto's synchronous verify on this thread, the key
 * parsed once, for `count` signatures; per second of this process's CPU, and µs each.
 */
export function p256Verifications(count: number): { perSecond: number; micros: number } {
  const phone = newPhone();
  const key: KeyObject = createPublicKey(phone.privateKey);
  const data = Buffer.from('{"gecisTarihi":1,"thareketTipi":0}\n41.0082,28.9784,5,0');
  const signature = sign('sha256', data, { key: phone.privateKey, dsaEncoding: 'ieee-p1363' });
  const check = () => {
    if (!verify('sha256', data, { key, dsaEncoding: 'ieee-p1363' }, signature))
      throw new Error('the signature did not verify');
  };
  for (let i = 0; i < Math.min(200, count); i++) check();
  const start = process.cpuUsage();
  for (let i = 0; i < count; i++) check();
  const used = process.cpuUsage(start);
  const micros = (used.user + used.system) / count;
  return { perSecond: 1e6 / micros, micros };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const result = await proofCost({
    reference: process.argv[2] ?? repoRoot,
    calls: 2000,
    inFlight: [64, 4, '2000/s', '6000/s'],
    rounds: 9,
    splitAt: [64, '2000/s'],
    splitRounds: 5,
  });
  // Each side's split as an object of stages, as the probe always printed it.
  const split = Object.fromEntries(
    Object.entries(result.split).map(([at, sides]) => [
      at,
      Object.fromEntries(
        Object.entries(sides).map(([side, stages]) => [side, Object.fromEntries(stages)]),
      ),
    ]),
  );
  process.stdout.write(JSON.stringify({ ...result, split }, null, 1) + '\n');
  const raw = p256Verifications(5000);
  process.stdout.write(
    `P-256 verification, one core: ${raw.perSecond.toFixed(0)} a second (${raw.micros.toFixed(1)} µs each)\n`,
  );
}
