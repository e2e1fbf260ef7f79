import autocannon, { type Options, type Request } from 'autocannon';

export interface LoadResult {
  requestsPerSecond: number;
  mean: number;
  p50: number;
  p99: number;
  ok: number;
  failed: number;
  /** Answers other than 2xx by status, and transport errors and time-outs. */
  refusals: Record<string, number>;
}

/** One bounded autocannon run; only 2xx answers count toward the rate. */
export async function runLoad(options: Options): Promise<LoadResult> {
  const result = await autocannon({ ...options, url: options.url });
  const ok = result['2xx'];
  // autocannon counts each time-out among the errors too.
  const failed = result.non2xx + result.errors;
  const refusals: Record<string, number> = {};
  const byStatus = (result as { statusCodeStats?: Record<string, { count: number }> })
    .statusCodeStats;
  for (const [status, { count }] of Object.entries(byStatus ?? {})) {
    if (!status.startsWith('2')) refusals[status] = count;
  }
  if (result.errors > result.timeouts) refusals.errors = result.errors - result.timeouts;
  if (result.timeouts > 0) refusals.timeouts = result.timeouts;
  return {
    requestsPerSecond: ok / ((result.duration as number) || 1),
    mean: result.latency.mean,
    p50: result.latency.p50,
    p99: result.latency.p99,
    ok,
    failed,
    refusals,
  };
}

export const jsonHeaders = (token?: string) => ({
  accept: 'application/json',
  'content-type': 'application/json; charset=utf-8',
  ...(token ? { authorization: 'Bearer ' + token } : {}),
});

export interface CheckInActor {
  tc: string;
  token: string;
}

/** What a phone adds to a create: its position, and its device key's signature. */
export interface ProofSigner {
  position: string;
  /** The X-Device-Signature text of this body sent from the position. */
  sign(body: string): string;
}

interface ScanContext {
  person?: CheckInActor;
  at?: number;
  kind?: number;
}
// Where each list of people was left, shared by every run of the process: the server spaces one
// person's passages 6 minutes apart by its own clock, so a later run goes on with the next people.
const cursors = new WeakMap<CheckInActor[], number>();

/**
 * The three requests of one scan, for people taken in turn, each scanning once. A list longer
 * than the runs' check-ins is never refused by the 6-minute rule; past its end it starts over.
 */
export function checkInRequests(
  people: CheckInActor[],
  kurumId: number,
  gateName: string,
  only: 'scan' | 'create' = 'scan',
  proof?: ProofSigner,
): Request[] {
  const pick = (context: ScanContext) => {
    const next = cursors.get(people) ?? 0;
    cursors.set(people, next + 1);
    const person = people[next % people.length]!;
    context.person = person;
    context.at = Date.now();
    context.kind = Math.floor(next / people.length) % 2;
    return person;
  };
  const create: Request = {
    method: 'POST',
    path: '/api/GecisHareketleri/create',
    setupRequest: (request, untyped) => {
      const context = untyped as ScanContext;
      const person = only === 'create' ? pick(context) : context.person!;
      const body = JSON.stringify({
        gecisTarihi: context.at,
        thareketTipi: context.kind,
        kapiAdi: gateName,
        kurumId,
        ttckimlik: person.tc,
      });
      const proofHeaders = proof
        ? {
            'x-device-position': proof.position,
            'x-device-signature': proof.sign(body),
          }
        : {};
      return { ...request, headers: { ...jsonHeaders(person.token), ...proofHeaders }, body };
    },
  };
  if (only === 'create') return [create];
  return [
    {
      method: 'POST',
      path: '/api/KarekodAyarlari/aktifKarekodGetir',
      setupRequest: (request, context) => ({
        ...request,
        headers: jsonHeaders(pick(context as ScanContext).token),
        body: 'null',
      }),
    },
    {
      method: 'POST',
      path: '/api/GecisHareketleri/getirLastHareketTipi',
      setupRequest: (request, context) => {
        const person = (context as ScanContext).person!;
        return {
          ...request,
          headers: jsonHeaders(person.token),
          body: JSON.stringify({ basTarih: null, bitTarih: null, tcKimlikNo: person.tc }),
        };
      },
    },
    create,
  ];
}
