// The cost of judging one signed passage, for two builds of the server in the same process, in
// interleaved rounds: tsx bench/src/probes/proofCost.ts <folder with the reference server/src>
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
}) => string;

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
const timeOf = (judge: Judge) => {
  const start = performance.now();
  for (let i = 0; i < CALLS; i++) if (judge(input) !== 'valid') throw new Error('not valid');
  return ((performance.now() - start) / CALLS) * 1000;
};
const times: Record<'reference' | 'candidate', number[]> = { reference: [], candidate: [] };
const ratios: number[] = [];
for (let round = 0; round < 9; round++) {
  const order =
    round % 2 === 0 ? (['reference', 'candidate'] as const) : (['candidate', 'reference'] as const);
  for (const side of order) times[side].push(timeOf(side === 'reference' ? reference : candidate));
  ratios.push(times.candidate[round]! / times.reference[round]!);
}
process.stdout.write(
  JSON.stringify({
    microsecondsPerJudgement: {
      reference: Number(median(times.reference).toFixed(1)),
      candidate: Number(median(times.candidate).toFixed(1)),
    },
    medianRatio: Number(median(ratios).toFixed(3)),
  }) + '\n',
);
