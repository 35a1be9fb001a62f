// Where a process's writes spend their time on the way through SQLite's one write lock: queued
// behind this process's previous group, waiting for the lock, running, committing. Kept as sums
// so that two readings a window apart give that window's figures (the processes bench does).
import { monitorEventLoopDelay, performance, type EventLoopUtilization } from 'node:perf_hooks';

export interface WriteLockSums {
  /** Groups committed (or failed) and the writes in them. */
  groups: number;
  writes: number;
  largestGroup: number;
  /** BEGIN IMMEDIATE tried when offered the lock, and found it taken. */
  tries: number;
  misses: number;
  /** ms, summed over groups: from the group's start to holding the lock. */
  groupWaitMs: number;
  /** ms, summed over groups: from holding the lock to letting it go. */
  holdMs: number;
  /** ms, summed over groups: the COMMIT and its fsync; and the commits that took over 4 ms. */
  commitMs: number;
  slowCommits: number;
  /** ms, summed over writes: queued behind this process's group before, before their own began. */
  queuedMs: number;
  /** ms, summed over writes: from their group's start (or their queueing, if later) to the lock. */
  lockWaitMs: number;
  /** ms, summed over writes: their bodies, from savepoint to release (awaits included). */
  runMs: number;
  /** ms, summed over writes: from being queued to being answered. */
  answerMs: number;
}

const SLOW_COMMIT_MS = 4;

const noSums = (): WriteLockSums => ({
  groups: 0,
  writes: 0,
  largestGroup: 0,
  tries: 0,
  misses: 0,
  groupWaitMs: 0,
  holdMs: 0,
  commitMs: 0,
  slowCommits: 0,
  queuedMs: 0,
  lockWaitMs: 0,
  runMs: 0,
  answerMs: 0,
});

/** One window's figures: the sums, and how busy the process was meanwhile. */
export interface WriteLockWindow extends WriteLockSums {
  windowMs: number;
  /** The share of the window the thread was busy, 0 to 1 (time it was put aside included). */
  busy: number;
  /** CPU the process used in the window, in ms (all its threads). */
  cpuMs: number;
  /** How late a timer ran, in ms: the mean and the 99th percentile (how long the loop's turns were). */
  loopDelayMs: number;
  loopDelayP99Ms: number;
}

export class WriteLockFigures {
  readonly sums: WriteLockSums = noSums();
  private since = performance.now();
  private loop: EventLoopUtilization = performance.eventLoopUtilization();
  private cpu = process.cpuUsage();
  private last: WriteLockSums = noSums();
  private delay: ReturnType<typeof monitorEventLoopDelay> | null = null;

  /** A group ended: it started at `asked`, held the lock from `start` (when `held`) to `end`. */
  group(
    asked: number,
    start: number,
    end: number,
    held: boolean,
    writes: readonly { queuedAt: number }[],
  ): void {
    const s = this.sums;
    s.groups++;
    s.writes += writes.length;
    s.largestGroup = Math.max(s.largestGroup, writes.length);
    s.groupWaitMs += start - asked;
    if (held) s.holdMs += end - start;
    for (const { queuedAt } of writes) {
      s.queuedMs += Math.max(0, asked - queuedAt);
      s.lockWaitMs += Math.max(0, start - Math.max(asked, queuedAt));
      s.answerMs += end - queuedAt;
    }
  }

  committed(ms: number): void {
    this.sums.commitMs += ms;
    if (ms > SLOW_COMMIT_MS) this.sums.slowCommits++;
  }

  /** The figures since the previous call (or since the start), and starts a new window. */
  window(): WriteLockWindow {
    // The loop's delays are sampled from the first reading on (a timer of its own, otherwise).
    const delay = this.delay;
    if (!delay) {
      this.delay = monitorEventLoopDelay({ resolution: 2 });
      this.delay.enable();
    }
    const now = performance.now();
    const cpu = process.cpuUsage(this.cpu);
    const out = {
      ...this.sums,
      windowMs: now - this.since,
      busy: performance.eventLoopUtilization(this.loop).utilization,
      cpuMs: (cpu.user + cpu.system) / 1000,
      loopDelayMs: delay ? delay.mean / 1e6 : NaN,
      loopDelayP99Ms: delay ? delay.percentile(99) / 1e6 : NaN,
    };
    delay?.reset();
    for (const key of Object.keys(this.sums) as (keyof WriteLockSums)[])
      if (key !== 'largestGroup') out[key] -= this.last[key];
    this.last = { ...this.sums };
    this.sums.largestGroup = 0;
    this.since = now;
    this.loop = performance.eventLoopUtilization();
    this.cpu = process.cpuUsage();
    return out;
  }
}
