// The service's own figures of its writes over the counted window: each process logs where its
// writes spent their time when it gets SIGUSR2 (and the primary how long the write lock was held
// and free), as sums since the signal before; the bench signals at the window's two ends.
import type { ChildProcess } from 'node:child_process';
import type { WriteLockWindow } from '../../service/src/store/sqlite/writeLockFigures.js';

export interface TurnsWindow {
  windowMs: number;
  heldMs: number;
  freeWaitedMs: number;
  turns: number;
}

export interface ServiceFigures {
  processes: WriteLockWindow[];
  turns?: TurnsWindow;
}

/** Reads the figures the service logs; `mark()` signals it and answers what it logged. */
export function serviceFigures(
  child: ChildProcess,
  processes: number,
): { mark: () => Promise<ServiceFigures> } {
  let pending = '';
  let got: ServiceFigures = { processes: [] };
  let wake: (() => void) | null = null;
  const complete = () => got.processes.length === processes && (processes === 1 || got.turns);
  child.stdout!.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop()!;
    for (const line of lines) {
      if (!line.includes('"msg":"write ')) continue;
      const record = JSON.parse(line) as { msg: string } & WriteLockWindow & TurnsWindow;
      if (record.msg === 'write lock figures') got.processes.push(record);
      else if (record.msg === 'write turns') got.turns = record;
      if (complete()) wake?.();
    }
  });
  return {
    async mark() {
      got = { processes: [] };
      child.kill('SIGUSR2');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 3000);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      wake = null;
      return got;
    },
  };
}

const sum = (xs: WriteLockWindow[], key: keyof WriteLockWindow) => xs.reduce((s, x) => s + x[key], 0);
const f1 = (x: number) => x.toFixed(1);
const f2 = (x: number) => x.toFixed(2);
const pc = (x: number) => `${Math.round(x * 100)} %`;

/** A few lines on where the writes' time went, for the bench's report. */
export function describeFigures(f: ServiceFigures): string[] {
  const ps = f.processes;
  if (!ps.length) return ['  (no write figures logged)'];
  const windowMs = Math.max(...ps.map((p) => p.windowMs));
  const writes = sum(ps, 'writes');
  const groups = sum(ps, 'groups');
  const perWrite = (key: keyof WriteLockWindow) => f2(sum(ps, key) / Math.max(1, writes));
  const perGroup = (key: keyof WriteLockWindow) => f2(sum(ps, key) / Math.max(1, groups));
  const perSecond = (n: number) => Math.round((n / windowMs) * 1000).toLocaleString('en-US');
  const busy = ps.map((p) => p.busy);
  const cores = sum(ps, 'cpuMs') / windowMs;
  const delays = ps.map((p) => p.loopDelayMs);
  const lines = [
    `  service processes: threads busy ${pc(Math.min(...busy))}–${pc(Math.max(...busy))} of the time, on a core ${f1(cores)} cores (${pc(cores / ps.length)} of the time each); a timer late by ${f1(Math.min(...delays))}–${f1(Math.max(...delays))} ms on average, p99 ${f1(Math.max(...ps.map((p) => p.loopDelayP99Ms)))} ms`,
    `  ${perSecond(writes)} writes/s in ${perSecond(groups)} groups/s of ${f1(writes / Math.max(1, groups))} (largest ${Math.max(...ps.map((p) => p.largestGroup))})`,
    `  a write: answered after ${perWrite('answerMs')} ms: queued behind its process's group ${perWrite('queuedMs')}, waiting for the lock ${perWrite('lockWaitMs')}; its body ${perWrite('runMs')} ms`,
    `  a group: waited ${perGroup('groupWaitMs')} ms for the lock (${sum(ps, 'misses')} of ${sum(ps, 'tries')} tries found it taken), held it ${perGroup('holdMs')} ms, of it COMMIT ${perGroup('commitMs')} ms (${sum(ps, 'slowCommits')} commits over 4 ms)`,
  ];
  const t = f.turns;
  if (t)
    lines.push(
      `  the lock, as the primary saw it: held ${pc(t.heldMs / t.windowMs)} of the time in ${perSecond(t.turns)} turns/s of ${f2(t.heldMs / Math.max(1, t.turns))} ms; free while processes waited ${pc(t.freeWaitedMs / t.windowMs)} (${f2(t.freeWaitedMs / Math.max(1, t.turns))} ms a turn)`,
    );
  return lines;
}
