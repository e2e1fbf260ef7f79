// CPU time of a process and everything it started, read from /proc (Linux): the kernel's own
// accounting, so the server needs no endpoint or hook for the bench to see its cost.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

interface Stat {
  pid: number;
  ppid: number;
  comm: string;
  ticks: number;
}

function readStat(pid: number, file = `/proc/${pid}/stat`): Stat | undefined {
  try {
    const text = readFileSync(file, 'utf8');
    // The command name is in parentheses and may itself hold spaces and parentheses.
    const close = text.lastIndexOf(')');
    const fields = text.slice(close + 2).split(' ');
    return {
      pid,
      comm: text.slice(text.indexOf('(') + 1, close),
      ppid: Number(fields[1]),
      ticks: Number(fields[11]) + Number(fields[12]), // utime + stime
    };
  } catch {
    return undefined; // gone meanwhile
  }
}

/** The process and its living descendants. */
export function processTree(root: number): Stat[] {
  const all = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readStat(Number(name)))
    .filter((s): s is Stat => s !== undefined);
  const children = new Map<number, Stat[]>();
  for (const s of all) children.set(s.ppid, [...(children.get(s.ppid) ?? []), s]);
  const tree: Stat[] = [];
  const rootStat = all.find((s) => s.pid === root);
  const queue = rootStat ? [rootStat] : [];
  while (queue.length > 0) {
    const next = queue.shift()!;
    tree.push(next);
    queue.push(...(children.get(next.pid) ?? []));
  }
  return tree;
}

/** User and system CPU of the process and its living descendants, ms. */
export const treeCpuMs = (root: number) =>
  (processTree(root).reduce((sum, s) => sum + s.ticks, 0) * 1000) / ticksPerSecond;

/**
 * User and system CPU of the process's main thread alone, ms: in a Node process, the event loop's
 * thread, without its worker threads, libuv's pool and the runtime's helper threads.
 */
export const mainThreadCpuMs = (pid: number) =>
  ((readStat(pid, `/proc/${pid}/task/${pid}/stat`)?.ticks ?? 0) * 1000) / ticksPerSecond;

/**
 * CPU of this process, its living descendants and the children it has waited for, ms: a child
 * that ran a round and ended (the raw hashing process) still counts.
 */
export function ownCpuMs(): number {
  const text = readFileSync('/proc/self/stat', 'utf8');
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const waited = Number(fields[13]) + Number(fields[14]); // cutime + cstime
  return treeCpuMs(process.pid) + (waited * 1000) / ticksPerSecond;
}

/** The whole machine's CPU from /proc/stat, ms summed over its cores. */
export interface MachineCpu {
  busyMs: number;
  /** Time the hypervisor ran something else while a core of ours wanted to run. */
  stealMs: number;
  totalMs: number;
}

/** The first line of /proc/stat, the counters summed over the cores, in clock ticks. */
export function parseMachineCpu(line: string, ticks = ticksPerSecond): MachineCpu {
  // user nice system idle iowait irq softirq steal (guest time is already inside user)
  const [user = 0, nice = 0, system = 0, idle = 0, iowait = 0, irq = 0, softirq = 0, steal = 0] =
    line.trim().split(/\s+/).slice(1, 9).map(Number);
  const ms = (count: number) => (count * 1000) / ticks;
  return {
    busyMs: ms(user + nice + system + irq + softirq),
    stealMs: ms(steal),
    totalMs: ms(user + nice + system + idle + iowait + irq + softirq + steal),
  };
}

export const machineCpu = (): MachineCpu =>
  parseMachineCpu(readFileSync('/proc/stat', 'utf8').split('\n')[0]!);
