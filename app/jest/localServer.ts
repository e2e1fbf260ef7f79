import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type SeenRequest = {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
};

export type Reply =
  { status: number; body?: string | Buffer; headers?: Record<string, string> } | 'hang';
type Handler = (request: SeenRequest) => Reply | Promise<Reply>;

/**
 * A real HTTP server on 127.0.0.1 standing in for the backend: each path under /api/ gets
 * a scripted handler, and every request is kept for the test to inspect.
 */
export async function startLocalServer() {
  const handlers = new Map<string, Handler>();
  const requests: SeenRequest[] = [];
  const hanging: ServerResponse[] = [];
  const arrivals: (() => void)[] = [];

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    const answer = async () => {
      const body = Buffer.concat(chunks);
      const path = (req.url ?? '').replace(/^\/api\//, '');
      const seen = {
        method: req.method ?? '',
        path,
        headers: req.headers,
        body,
        text: body.toString('utf8'),
      };
      requests.push(seen);
      arrivals.splice(0).forEach((notify) => notify());
      const handler = handlers.get(path);
      const reply: Reply = handler ? await handler(seen) : { status: 404, body: 'unknown' };
      if (reply === 'hang') {
        hanging.push(res);
        return;
      }
      res.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
      res.end(reply.body ?? '');
    };
    // A handler that throws is a broken test: its request fails loudly instead of hanging.
    req.on('end', () => {
      answer().catch((error: unknown) => {
        res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(`handler failed: ${String(error)}`);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}/api/`,
    requests,
    on(path: string, handler: Handler | Reply) {
      handlers.set(path, typeof handler === 'function' ? handler : () => handler);
    },
    reset() {
      handlers.clear();
      requests.length = 0;
    },
    /** Resolves once `count` requests have arrived in total. */
    async waitForRequests(count: number) {
      while (requests.length < count) await new Promise<void>((resolve) => arrivals.push(resolve));
    },
    /** Answers the held requests, late, as a slow backend would. */
    releaseHanging(status = 200, body = '') {
      for (const res of hanging.splice(0)) {
        res.writeHead(status);
        res.end(body);
      }
    },
    async close() {
      for (const res of hanging.splice(0)) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type LocalServer = Awaited<ReturnType<typeof startLocalServer>>;

/**
 * One local backend for a whole test file: the app's API points at it, and its handlers and
 * requests are cleared before each test.
 */
export function localBackendForFile(): { server: LocalServer } {
  const handle = {} as { server: LocalServer };
  beforeAll(async () => {
    handle.server = await startLocalServer();
    process.env.EXPO_PUBLIC_API_URL = handle.server.baseUrl;
  });
  afterAll(async () => {
    delete process.env.EXPO_PUBLIC_API_URL;
    await handle.server.close();
  });
  beforeEach(() => handle.server.reset());
  return handle;
}
