// The cost of judging one signed passage, for two builds of the server in the same process, in
// interleaved rounds: tsx bench/src/probes/proofCost.ts <folder with the reference server/src>
// Judgements run IN_FLIGHT at a time, as under load. Two costs each: the event loop's busy time
// (what limits one process's rate) and the whole process's CPU (every thread included).
import { generateKeyPairSync, sign } from 'node:crypto';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { median } from '../fsyncFloor.ts';
import { repoRoot } from '../serverProcess.ts';

type Judge = (input: {
  position: string;
  signature: string;
  body: string;
  deviceKey: string;
  gate: { lat: string; lon: string };
}) => string | Promise<string>;

const load = async (root: string) =>
  ((await import(path.resolve(root, 'server/src/presenceProof.ts'))) as { judgeProof: Judge })
    .judgeProof;

const reference = await load(process.argv[2] ?? repoRoot);
const candidate = await load(repoRoot);
const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
const deviceKey = publicKey.export({ format: 'der', type: 'spki' }).toString('base64url');
const body = JSON.stringify({ gecisTarihi: Date.now(), thareketTipi: 0, kapiAdi: 'Ana Kapı' });
const position = '41.0083,28.9785,12.5,0';
const signature = sign('sha256', Buffer.from(`${body}\n${position}`), {
  key: privateKey,
  dsaEncoding: 'ieee-p1363',
}).toString('base64url');
const input = { position, signature, body, deviceKey, gate: { lat: '41.0082', lon: '28.9784' } };

const CALLS = 2000;
const IN_FLIGHT = 64;
type Cost = { loop: number; cpu: number };
const costOf = async (judge: Judge): Promise<Cost> => {
  const loopBefore = performance.eventLoopUtilization();
  const cpuBefore = process.cpuUsage();
  let next = 0;
  const lane = async () => {
    while (next < CALLS) {
      next++;
      if ((await judge(input)) !== 'valid') throw new Error('not valid');
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  const loop = performance.eventLoopUtilization(loopBefore);
  const cpu = process.cpuUsage(cpuBefore);
  // eventLoopUtilization is in ms, cpuUsage in µs; both as µs per judgement.
  return { loop: (loop.active * 1000) / CALLS, cpu: (cpu.user + cpu.system) / CALLS };
};
type Side = 'reference' | 'candidate';
const costs: Record<Side, Cost[]> = { reference: [], candidate: [] };
const ratios: Record<keyof Cost, number[]> = { loop: [], cpu: [] };
for (let round = 0; round < 9; round++) {
  const order: Side[] = round % 2 === 0 ? ['reference', 'candidate'] : ['candidate', 'reference'];
  for (const side of order) {
    costs[side].push(await costOf(side === 'reference' ? reference : candidate));
  }
  for (const measure of ['loop', 'cpu'] as const) {
    ratios[measure].push(costs.candidate[round]![measure] / costs.reference[round]![measure]);
  }
}
const medianOf = (side: Side, measure: keyof Cost) =>
  Number(median(costs[side].map((c) => c[measure])).toFixed(1));
process.stdout.write(
  JSON.stringify({
    inFlight: IN_FLIGHT,
    eventLoopMicrosecondsPerJudgement: {
      reference: medianOf('reference', 'loop'),
      candidate: medianOf('candidate', 'loop'),
    },
    cpuMicrosecondsPerJudgement: {
      reference: medianOf('reference', 'cpu'),
      candidate: medianOf('candidate', 'cpu'),
    },
    medianRatio: {
      eventLoop: Number(median(ratios.loop).toFixed(3)),
      cpu: Number(median(ratios.cpu).toFixed(3)),
    },
  }) + '\n',
);
