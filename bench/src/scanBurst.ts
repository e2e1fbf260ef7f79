import { performance } from 'node:perf_hooks';
import type { SignInStaff } from './passwordStaff.ts';
import { RawClient } from './rawClient.ts';

export interface ScanBurstOptions {
  /** After the sign-in, the three requests of one scan; without, the sign-in alone. */
  scan: boolean;
  /** A refused request ends that person's scan; otherwise the rest are sent all the same. */
  stopAtRefusal: boolean;
}

export interface ScanBurstResult {
  /** From the first connection opened to the last answer. */
  seconds: number;
  /** Of every request sent, answered or not. */
  times: number[];
  /** How many requests ended each way: the status, or the error's code where none came back. */
  outcomes: Record<string, number>;
}

/**
 * These staff at once, each on a connection of its own (as phones are), signing in and then,
 * when asked, making the three requests of one scan at the gate. The sign-in's time includes
 * opening the connection.
 */
export async function scanBurst(
  url: string,
  gate: { kurumId: number; gateName: string },
  people: SignInStaff[],
  { scan, stopAtRefusal }: ScanBurstOptions,
): Promise<ScanBurstResult> {
  const times: number[] = [];
  const outcomes: Record<string, number> = {};
  const count = (what: string) => (outcomes[what] = (outcomes[what] ?? 0) + 1);
  const timed = async (client: RawClient, path: string, body: string, token?: string) => {
    const request = RawClient.post(
      '/api/' + path,
      body,
      token ? { authorization: 'Bearer ' + token } : {},
    );
    const start = performance.now();
    try {
      const answer = await client.send(request);
      times.push(performance.now() - start);
      count(String(answer.status));
      return answer.status === 200 ? answer : undefined;
    } catch (error) {
      times.push(performance.now() - start);
      count((error as NodeJS.ErrnoException).code ?? (error as Error).message);
      return undefined;
    }
  };
  const started = performance.now();
  await Promise.all(
    people.map(async (person) => {
      const client = new RawClient(url);
      try {
        const login = await timed(
          client,
          'user/login',
          JSON.stringify({ kodu: person.tc, adi: '', sifre: person.password }),
        );
        if (!login || !scan) return;
        const { token } = JSON.parse(login.text) as { token: string };
        const last = JSON.stringify({ basTarih: null, bitTarih: null, tcKimlikNo: person.tc });
        // The check-in's clock is read when it is sent, as a phone's is.
        const checkIn = () =>
          JSON.stringify({
            gecisTarihi: Date.now(),
            thareketTipi: 0,
            kapiAdi: gate.gateName,
            kurumId: gate.kurumId,
            ttckimlik: person.tc,
          });
        const steps: Array<[path: string, body: () => string]> = [
          ['KarekodAyarlari/aktifKarekodGetir', () => 'null'],
          ['GecisHareketleri/getirLastHareketTipi', () => last],
          ['GecisHareketleri/create', checkIn],
        ];
        for (const [path, body] of steps) {
          if (!(await timed(client, path, body(), token)) && stopAtRefusal) return;
        }
      } finally {
        client.close();
      }
    }),
  );
  return { seconds: (performance.now() - started) / 1000, times, outcomes };
}
