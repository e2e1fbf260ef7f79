// `npm start`: the product with demo data on this machine. Seeds the demo (which also migrates the
// database and checks the settings), builds the web app when its sources changed, then serves.
import { spawn } from 'node:child_process';
import { repoRoot, run } from './run.mjs';
import { ensureWebExport } from './webExport.mjs';

// What `npm run serve` and `npm run cli` run, without npm and tsx in between, so that our signals
// reach the server itself.
const tsx = ['--import', 'tsx'];

// The demo command checks the settings too, so a bad value stops us before a long build.
async function seedDemo() {
  const { code, stdout } = await run(
    process.execPath,
    [...tsx, 'server/src/cli.ts', 'demo', '--json'],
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

// The server logs JSON lines; the one with msg "listening" carries the address.
function listeningUrl(line) {
  try {
    const entry = JSON.parse(line);
    if (entry.msg !== 'listening') return undefined;
    const text = entry.url ?? entry.address ?? JSON.stringify(entry);
    return /https?:\/\/[^\s"]+/.exec(text)?.[0];
  } catch {
    return undefined;
  }
}

function serve(demo) {
  const server = spawn(process.execPath, [...tsx, 'server/src/server.ts'], {
    cwd: repoRoot,
    stdio: ['inherit', 'pipe', 'inherit'],
  });
  let pending = '';
  let announced = false;
  server.stdout.setEncoding('utf8');
  server.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    if (announced) return;
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const url = listeningUrl(line);
      if (url) {
        announced = true;
        printDemo(url.endsWith('/') ? url : `${url}/`, demo);
        break;
      }
    }
  });
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => server.kill(signal));
  }
  server.on('close', (code, signal) => {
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
