// `npm start`: the product with demo data on this machine. Seeds the demo (which also migrates the
// database and checks the settings), builds the web app when its sources changed, then serves.
import { spawn } from 'node:child_process';
import { buildServer, builtNodeFlags } from '../server/build.mjs';
import { repoRoot, run } from './run.mjs';
import { serverLogFormatter } from './serverLog.mjs';
import { ensureWebExport } from './webExport.mjs';

// What `npm run serve` and `npm run cli` run, without npm in between, so that our signals reach
// the server itself.
const built = buildServer();

// The demo command checks the settings too, so a bad value stops us before a long build.
async function seedDemo() {
  const { code, stdout } = await run(
    process.execPath,
    [...builtNodeFlags, built.cli, 'demo', '--json'],
    {
      capture: true,
      echo: false,
    },
  );
  if (code !== 0) process.exit(code);
  const line = stdout
    .split('\n')
    .map((text) => text.trim())
    .findLast((text) => text.startsWith('{'));
  try {
    return JSON.parse(line ?? '');
  } catch {
    console.error(`The demo command printed no demo details:\n${stdout}`);
    process.exit(1);
  }
}

function printDemo(url, demo) {
  console.log(`
Attendance is running at ${url}

  Demo administrator:  user name ${demo.admin.tc}  password ${demo.admin.password}
  Demo staff member:   user name ${demo.staff.tc}  password ${demo.staff.password}
  Demo gate "${demo.gate.name}" at ${demo.gate.lat},${demo.gate.lon} (move it with DEMO_GATE=lat,lon)
  Printable QR code of the gate: ${demo.gate.qrSvg}

The passwords are new on every start and shown only here. Stop with Ctrl+C.
`);
}

function serve(demo) {
  // The IPC channel is how the server tells us its address, whatever it logs.
  const server = spawn(process.execPath, [...builtNodeFlags, built.server], {
    cwd: repoRoot,
    stdio: ['inherit', 'pipe', 'inherit', 'ipc'],
  });
  server.on('message', (message) => {
    if (message?.kind !== 'listening' || typeof message.url !== 'string') return;
    printDemo(message.url.endsWith('/') ? message.url : `${message.url}/`, demo);
  });
  const format = serverLogFormatter(process.env.LOG_LEVEL?.trim() || 'info');
  let pending = '';
  server.stdout.setEncoding('utf8');
  server.stdout.on('data', (chunk) => {
    const lines = (pending + chunk).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const text = line.trim() === '' ? undefined : format(line);
      if (text !== undefined) process.stdout.write(text + '\n');
    }
  });
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => server.kill(signal));
  }
  server.on('close', (code, signal) => {
    const last = pending.trim() === '' ? undefined : format(pending);
    if (last !== undefined) process.stdout.write(last + '\n');
    process.exit(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1));
  });
}

const demo = await seedDemo();
const buildCode = await ensureWebExport();
if (buildCode !== 0) {
  console.error('Building the web app failed (see above).');
  process.exit(buildCode);
}
serve(demo);
