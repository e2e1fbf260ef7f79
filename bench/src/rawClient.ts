// A lean HTTP/1.1 client on one kept-alive socket: the request is one prebuilt write and the
// answer is read straight off the socket, so what it measures is the server and the loopback,
// not a client library's own work. The floors and the servers it is compared with are all
// measured through it.
import net from 'node:net';
import { performance } from 'node:perf_hooks';

export interface RawAnswer {
  status: number;
  text: string;
  /** From the request's write to the answer's last byte, in ms. */
  ms: number;
}

interface Pending {
  resolve(answer: RawAnswer): void;
  reject(error: Error): void;
  start: number;
  timer: NodeJS.Timeout;
}

const HEADER_END = Buffer.from('\r\n\r\n');

/** Where a whole answer ends in `data`, or -1 while it is incomplete. */
function answerEnd(
  data: Buffer,
): { end: number; status: number; body: Buffer; close: boolean } | undefined {
  const headEnd = data.indexOf(HEADER_END);
  if (headEnd < 0) return undefined;
  const head = data.subarray(0, headEnd).toString('latin1').split('\r\n');
  const status = Number(head[0]!.split(' ')[1]);
  const headers = new Map<string, string>();
  for (const line of head.slice(1)) {
    const colon = line.indexOf(':');
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const close = headers.get('connection')?.toLowerCase() === 'close';
  const bodyStart = headEnd + HEADER_END.length;
  const length = headers.get('content-length');
  if (length !== undefined) {
    const end = bodyStart + Number(length);
    if (data.length < end) return undefined;
    return { end, status, body: data.subarray(bodyStart, end), close };
  }
  if (headers.get('transfer-encoding')?.toLowerCase() !== 'chunked') {
    throw new Error('answer has neither content-length nor chunked encoding');
  }
  const parts: Buffer[] = [];
  let at = bodyStart;
  for (;;) {
    const lineEnd = data.indexOf('\r\n', at);
    if (lineEnd < 0) return undefined;
    const size = parseInt(data.subarray(at, lineEnd).toString('latin1'), 16);
    const chunkEnd = lineEnd + 2 + size;
    if (data.length < chunkEnd + 2) return undefined;
    if (size === 0) return { end: chunkEnd + 2, status, body: Buffer.concat(parts), close };
    parts.push(data.subarray(lineEnd + 2, chunkEnd));
    at = chunkEnd + 2;
  }
}

/**
 * One connection, one request at a time (callers wait for each answer). It connects on first
 * use and again after the server closed the connection; a request that gets no whole answer
 * within `timeoutMs` fails and closes the connection.
 */
export class RawClient {
  private socket: net.Socket | undefined;
  private connecting: Promise<net.Socket> | undefined;
  private buffer: Buffer = Buffer.alloc(0);
  private pending: Pending | undefined;
  private readonly host: string;
  private readonly port: number;

  constructor(
    url: string,
    private readonly timeoutMs = 30_000,
  ) {
    const { hostname, port } = new URL(url);
    this.host = hostname;
    this.port = Number(port);
  }

  /** The bytes of one POST, built once and sent as many times as wanted. */
  static post(path: string, body: string, headers: Record<string, string> = {}): Buffer {
    const bytes = Buffer.from(body);
    const lines = [
      `POST ${path} HTTP/1.1`,
      'host: 127.0.0.1',
      'accept: application/json',
      'content-type: application/json; charset=utf-8',
      `content-length: ${bytes.length}`,
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    ];
    return Buffer.concat([Buffer.from(lines.join('\r\n') + '\r\n\r\n', 'latin1'), bytes]);
  }

  private connect(): Promise<net.Socket> {
    if (this.socket) return Promise.resolve(this.socket);
    this.connecting ??= new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect({ host: this.host, port: this.port });
      socket.setNoDelay(true);
      socket.once('connect', () => {
        socket.off('error', reject);
        socket.on('error', (error) => {
          if (this.socket === socket) this.fail(error);
        });
        this.socket = socket;
        this.connecting = undefined;
        resolve(socket);
      });
      socket.once('error', (error) => {
        this.connecting = undefined;
        reject(error);
      });
      // A socket that close() let go of may still report; only the current one counts.
      socket.on('data', (chunk: Buffer) => {
        if (this.socket === socket) this.received(chunk);
      });
      socket.on('close', () => {
        if (this.socket !== socket) return;
        this.socket = undefined;
        this.buffer = Buffer.alloc(0);
        this.fail(new Error('connection closed before a whole answer'));
      });
    });
    return this.connecting;
  }

  private received(chunk: Buffer) {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    const pending = this.pending;
    if (!pending) return;
    let parsed;
    try {
      parsed = answerEnd(this.buffer);
    } catch (error) {
      this.fail(error as Error);
      this.close();
      return;
    }
    if (!parsed) return;
    const ms = performance.now() - pending.start;
    this.buffer = this.buffer.subarray(parsed.end);
    this.settle();
    if (parsed.close) this.close();
    pending.resolve({ status: parsed.status, text: parsed.body.toString(), ms });
  }

  private settle() {
    if (this.pending) clearTimeout(this.pending.timer);
    this.pending = undefined;
  }

  private fail(error: Error) {
    const pending = this.pending;
    this.settle();
    pending?.reject(error);
  }

  /** Sends `request` (from `RawClient.post`) and waits for its whole answer. */
  async send(request: Buffer): Promise<RawAnswer> {
    if (this.pending) throw new Error('one request at a time on a RawClient');
    const socket = await this.connect();
    return new Promise<RawAnswer>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.fail(new Error(`no whole answer within ${this.timeoutMs} ms`));
        this.close();
      }, this.timeoutMs);
      this.pending = { resolve, reject, start: performance.now(), timer };
      socket.write(request);
    });
  }

  close() {
    const socket = this.socket;
    this.socket = undefined;
    this.buffer = Buffer.alloc(0);
    socket?.destroy();
  }
}
