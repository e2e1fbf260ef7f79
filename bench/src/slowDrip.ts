// Slow clients in a process of their own, so that their timers never delay the client that
// measures. Told {open, url, token} on IPC, it opens that many signed-in connections that send a
// request head and then their body a byte a second; told {close}, it ends them. It answers each
// message with {opened, failed} or {closed}.
import net from 'node:net';

interface Open {
  open: number;
  url: string;
  token: string;
}

const BODY_BYTES = 1000; // within the body limit: only the request time-out ends such a request
let sockets: net.Socket[] = [];
let drip: NodeJS.Timeout | undefined;

function connect(url: URL, token: string): Promise<net.Socket | undefined> {
  return new Promise((resolve) => {
    const socket = net.connect(Number(url.port), url.hostname);
    socket.once('error', () => resolve(undefined));
    socket.on('error', () => {});
    socket.once('connect', () => {
      socket.write(
        `POST /api/KarekodAyarlari/aktifKarekodGetir HTTP/1.1\r\nhost: ${url.host}\r\n` +
          `authorization: Bearer ${token}\r\n` +
          `content-type: application/json\r\ncontent-length: ${BODY_BYTES}\r\n\r\n`,
      );
      resolve(socket);
    });
  });
}

async function open({ open: count, url, token }: Open) {
  const target = new URL(url);
  // In batches, so that the server's accept queue never overflows.
  for (let i = 0; i < count; i += 200) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(200, count - i) }, () => connect(target, token)),
    );
    for (const socket of batch) if (socket) sockets.push(socket);
  }
  // One byte a second on every connection, spread over the second rather than all at once.
  let at = 0;
  const perTick = Math.max(1, Math.ceil(sockets.length / 50));
  drip = setInterval(() => {
    for (let n = 0; n < perTick && sockets.length > 0; n++) {
      const socket = sockets[at++ % sockets.length]!;
      if (!socket.destroyed) socket.write('a');
    }
  }, 20);
  const opened = sockets.filter((s) => !s.destroyed).length;
  return { opened, failed: count - opened };
}

function close() {
  clearInterval(drip);
  const closedEarly = sockets.filter((s) => s.destroyed).length;
  for (const socket of sockets) socket.destroy();
  sockets = [];
  return { closed: true, closedEarly };
}

process.on('message', (message: Open | { close: true }) => {
  void (async () => {
    const answer = 'close' in message ? close() : await open(message);
    process.send!(answer);
  })();
});
process.on('disconnect', () => {
  close();
  process.exit(0);
});
