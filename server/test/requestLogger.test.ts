// A request's logger is made only when the request writes a line at the server's level; the lines
// it writes are the ones a child logger writes, the request's id in each.
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';
import Fastify from 'fastify';
import pino from 'pino';
import { requestLogger } from '../src/requestLogger.ts';

interface Line {
  level: number;
  msg: string;
  reqId?: string;
  userId?: number;
}

async function serverLogging(level: string) {
  const lines: Line[] = [];
  // A chunk can end in a newline or hold several lines, so it is split and the empty pieces are
  // dropped before parsing.
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const text of chunk.toString().split('\n').filter(Boolean)) {
        lines.push(JSON.parse(text) as Line);
      }
      done();
    },
  });
  const logger = pino({ level }, stream);
  let children = 0;
  const child = logger.child.bind(logger);
  // Counts the children made through this logger. The original method stays bound to the logger,
  // as pino's child works on its `this`.
  logger.child = ((...args: Parameters<typeof child>) => {
    children++;
    return child(...args);
  }) as typeof logger.child;
  let n = 0;
  const app = Fastify({
    loggerInstance: logger,
    childLoggerFactory: requestLogger,
    // Ids count up from 1 for each server, so the first request gets request-1 and the second
    // request-2.
    genReqId: () => `request-${++n}`,
  });
  app.post('/quiet', async () => 'ok');
  app.post('/info', async (request) => {
    request.log.info({ userId: 7 }, 'user updated');
    return 'ok';
  });
  app.post('/warn', async (request) => {
    request.log.debug('not at this level');
    request.log.warn({ userId: 7 }, 'database unavailable');
    return 'ok';
  });
  app.post('/fails', async () => {
    throw new Error('boom');
  });
  await app.ready();
  // The count is handed out as a function because a plain number would stay at the value it had
  // here.
  return { app, lines, children: () => children };
}

/**
 * Fastify writes "incoming request" and "request completed" at info, so at warn only a handler's
 * own warning or the error of a failed request can need a child.
 */
const cases: Array<{
  level: string;
  url: string;
  /** The request's lines, in order. */
  messages: string[];
  /** Whether a child logger is made for it. */
  child: boolean;
}> = [
  { level: 'warn', url: '/quiet', messages: [], child: false },
  { level: 'warn', url: '/info', messages: [], child: false },
  { level: 'warn', url: '/warn', messages: ['database unavailable'], child: true },
  { level: 'warn', url: '/fails', messages: ['boom'], child: true },
  {
    level: 'info',
    url: '/info',
    messages: ['incoming request', 'user updated', 'request completed'],
    child: true,
  },
  {
    level: 'debug',
    url: '/warn',
    messages: [
      'incoming request',
      'not at this level',
      'database unavailable',
      'request completed',
    ],
    child: true,
  },
];

describe('the logger of a request', () => {
  for (const { level, url, messages, child } of cases) {
    test(`at ${level}, ${url}`, async () => {
      const { app, lines, children } = await serverLogging(level);
      try {
        // The second round goes to the same server, which shows that a new request gets its own id
        // and its own child rather than those of the first.
        for (const round of [1, 2]) {
          // Emptied in place, since the stream keeps pushing to this same array.
          lines.length = 0;
          const before = children();
          await app.inject({ method: 'POST', url, payload: '' });
          assert.deepEqual(
            lines.map((line) => line.msg),
            messages,
          );
          // With no lines this holds trivially; the comparison above has already settled how many
          // there must be.
          assert.ok(lines.every((line) => line.reqId === `request-${round}`));
          assert.equal(children() - before, child ? 1 : 0);
          // Only the handlers' own lines carry a userId, and cases without such a line skip the
          // check.
          const own = lines.find(
            (line) => line.msg === 'user updated' || line.msg === 'database unavailable',
          );
          if (own) assert.equal(own.userId, 7);
        }
      } finally {
        await app.close();
      }
    });
  }
});
