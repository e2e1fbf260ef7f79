/*
 * Sends POST requests over pooled connections and measures how long calls made one after another
 * take. A post settles once the whole body has been read, whatever the status, so judging the
 * status is left to the caller. The timing loop knows nothing of HTTP: it takes any async step
 * that reports success as a boolean.
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { percentile } from './fsyncFloor.ts';

export interface Answer {
  status: number;
  text: string;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

/** One request over a kept-alive loopback connection; no time-out beyond the server's own. */
export function post(
  url: string,
  body: string | Buffer,
  token?: string,
  through: http.Agent = agent,
  extraHeaders: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        agent: through,
        headers: {
          accept: 'application/json',
          'content-type': 'application/json; charset=utf-8',
          ...(token ? { authorization: 'Bearer ' + token } : {}),
          ...extraHeaders,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
        );
        // A connection lost midway through the body surfaces on the response, not on the request.
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

export interface Timing {
  p50: number;
  p99: number;
  count: number;
  failed: number;
}

/** Runs `once` back to back `count` times and gives its latency percentiles in ms. */
export async function timeSequential(
  count: number,
  once: (i: number) => Promise<boolean>,
): Promise<Timing> {
  const times: number[] = [];
  let failed = 0;
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    // A false result is counted but still timed, so failures weigh on the percentiles too; a
    // rejection ends the run with no Timing at all.
    if (!(await once(i))) failed++;
    times.push(performance.now() - start);
  }
  return { p50: percentile(times, 50), p99: percentile(times, 99), count, failed };
}
