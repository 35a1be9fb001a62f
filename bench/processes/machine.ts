// How busy the machine was during a run: its idle cores, and the cores the bench's own processes
// (the service's tree and the load processes) used, from /proc. What is neither was other work
// sharing the machine, which a figure on a shared machine must be read against.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { cpus } from 'node:os';

const TICK_MS = 1000 / Number(execFileSync('getconf', ['CLK_TCK']).toString().trim() || 100);

interface Sample {
  at: number;
  idleMs: number;
  /** CPU ms of each of the bench's processes so far, by pid. */
  ownMs: Map<number, number>;
}

export interface MachineWindow {
  cores: number;
  /** Cores idle on average over the window. */
  idle: number;
  /** Cores the bench's processes used on average. */
  own: number;
  /** Cores other work used: what was neither idle nor the bench's. */
  others: number;
}

/** utime + stime of one process, in ms, or undefined once it is gone. */
function cpuMsOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name, in brackets, may hold spaces: the fields count from after it.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
  } catch {
    return undefined;
  }
}

/** `roots` and every process below them. */
function treeOf(roots: number[]): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  roots.forEach(walk);
  return out;
}

function sample(roots: number[]): Sample {
  const ownMs = new Map<number, number>();
  for (const pid of treeOf(roots)) {
    const used = cpuMsOf(pid);
    if (used !== undefined) ownMs.set(pid, used);
  }
  const idleMs = cpus().reduce((sum, c) => sum + c.times.idle, 0);
  return { at: performance.now(), idleMs, ownMs };
}

/** Starts watching the machine; `end()` answers the window's averages. */
export function watchMachine(roots: number[]): { end: () => MachineWindow } {
  const from = sample(roots);
  return {
    end() {
      const to = sample(roots);
      const wallMs = to.at - from.at;
      let ownMs = 0;
      // A process started during the window counts from zero.
      for (const [pid, used] of to.ownMs) ownMs += used - (from.ownMs.get(pid) ?? 0);
      const cores = cpus().length;
      const idle = (to.idleMs - from.idleMs) / wallMs;
      const own = ownMs / wallMs;
      return { cores, idle, own, others: Math.max(0, cores - idle - own) };
    },
  };
}
