// The process's limit on open files, and the ceiling of phone connections kept below it. Node
// has no call to raise its own soft limit to the hard one (setrlimit) and no well-kept package
// does it without a native build, so a deployment sets it where the service starts
// (`LimitNOFILE=` in its systemd unit, `ulimit -n` in a shell); the service only reads it.
import { readFileSync } from 'node:fs';

export interface OpenFileLimits {
  soft: number;
  hard: number;
}

/** The "Max open files" line of /proc/self/limits; null where there is none (not Linux). */
export function openFileLimits(
  read: () => string = () => readFileSync('/proc/self/limits', 'utf8'),
): OpenFileLimits | null {
  let text: string;
  try {
    text = read();
  } catch {
    return null;
  }
  const m = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(text);
  if (!m) return null;
  const value = (s: string) => (s === 'unlimited' ? Infinity : Number(s));
  return { soft: value(m[1]!), hard: value(m[2]!) };
}

/**
 * Phone connections one process holds at most: half its open files, so that the database, the
 * broker's locks, the history thread and plain HTTP (`/healthz` among it) always find one.
 * Without a known limit, the soft limit most systems start with (1,024) is assumed; with no limit
 * at all there is no ceiling (0).
 */
export function connectionCeiling(limits: OpenFileLimits | null): number {
  if (limits && !Number.isFinite(limits.soft)) return 0;
  const soft = limits ? limits.soft : 1024;
  return Math.max(16, Math.floor(soft / 2));
}
