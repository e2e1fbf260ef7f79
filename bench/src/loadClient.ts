// One load-client process: keeps lists of people (so each list's cursor goes on from run to run)
// and runs the autocannon loads its parent asks for, answering each with its result.
import {
  checkInRequests,
  runLoad,
  type CheckInActor,
  type LoadResult,
  type ProofSigner,
} from './load.ts';
import { phoneFromPem, proofSigner } from './phones.ts';

export interface PoolMessage {
  kind: 'pool';
  name: string;
  people: CheckInActor[];
  kurumId: number;
  gateName: string;
  /** PKCS#8 PEM of the device key bound to every person of the list. */
  deviceKey?: string;
  position?: string;
}

export interface RunMessage {
  kind: 'run';
  url: string;
  connections: number;
  duration?: number;
  amount?: number;
  /** `get`: GET / alone; `scan`: the scan's three requests; `create`: creates only. */
  mix: 'get' | 'scan' | 'create';
  pool?: string;
}

export type ClientReply = { kind: 'done' } | { kind: 'result'; result: LoadResult };

interface Pool {
  people: CheckInActor[];
  kurumId: number;
  gateName: string;
  proof?: ProofSigner;
}

const pools = new Map<string, Pool>();

async function run(message: RunMessage): Promise<LoadResult> {
  const { url, connections, duration, amount } = message;
  if (message.mix === 'get') return runLoad({ url, connections, duration, amount });
  const pool = pools.get(message.pool ?? '');
  if (!pool) throw new Error(`no pool named ${message.pool}`);
  return runLoad({
    url,
    connections,
    duration,
    amount,
    requests: checkInRequests(pool.people, pool.kurumId, pool.gateName, message.mix, pool.proof),
  });
}

process.on('message', (message: PoolMessage | RunMessage) => {
  const reply = (answer: ClientReply) => process.send!(answer);
  if (message.kind === 'pool') {
    pools.set(message.name, {
      people: message.people,
      kurumId: message.kurumId,
      gateName: message.gateName,
      proof:
        message.deviceKey && message.position
          ? proofSigner(phoneFromPem(message.deviceKey), message.position)
          : undefined,
    });
    reply({ kind: 'done' });
  } else {
    void run(message).then((result) => reply({ kind: 'result', result }));
  }
});
process.on('disconnect', () => process.exit(0));
